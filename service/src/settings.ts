import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { S3Settings } from './storage/s3.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');
export const serviceRoot = path.resolve(here, '..');

/** Where the Apple sign-in public keys come from: Apple's key set address or a local JWKS file. */
export type AppleKeySource = { url: string } | { file: string };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Absolute address the links point at; unset means http://localhost:<port>. */
  publicBaseUrl?: string;
  /** Extra origins the web app may run on (framing, redirects of the WeChat stand-in, CORS). */
  appOrigins: string[];
  uploadLimitBytes: number;
  /** What one user's documents may take up in all. */
  storageQuotaBytes: number;
  /**
   * Writes that add data stop when the disk has less than this free; unset: 512 MB, or 5% of a
   * smaller disk.
   */
  diskFloorBytes?: number;
  /** Writes (uploads, copies, conversions, feedback) one user may make per minute. */
  writesPerMinute: number;
  /** The same for callers without a sign-in (feedback), counted per client address. */
  anonymousWritesPerMinute: number;
  /** Reads of markups through shared preview links one client address may make per minute. */
  linkReadsPerMinute: number;
  deadlines: Deadlines;
  wechatStandIn: boolean;
  wechatCodeTtlMs: number;
  appleAudience: string;
  appleKeys: AppleKeySource;
  /** Key for signed links and page tokens; unset means one kept in the data folder. */
  linkSecret?: string;
  conversionWorkers: number;
  conversionTimeoutMs: number;
  /** Memory one conversion worker may take; a conversion that needs more fails. */
  conversionMemoryBytes: number;
  /** Conversions one user may have queued or running at once. */
  conversionsPerUser: number;
  /** A drawing's online view is made right after its upload or copy, where the account allows. */
  convertOnUpload: boolean;
  downloadLinkTtlMs: number;
  previewLinkTtlMs: number;
  editLinkTtlMs: number;
  /** A session ends after this long without use, and this long after sign-in at the latest. */
  session: { idleMs: number; maxMs: number };
  webRoot: string;
  /** Render the case covers and drawings right after start instead of on first request. */
  prerenderContent: boolean;
  logRequests: boolean;
  /** The least level of the log's lines: conversions are 'info', their faults 'warn'. */
  logLevel: LogLevel;
  /** The zone whose clocks the times the service hands out are written in (IANA name). */
  timeZone: string;
  /** Set: records, sessions, limits and conversion jobs in this PostgreSQL database. */
  databaseUrl?: string;
  /** Set: files in this bucket of S3-compatible storage. */
  objectStorage?: S3Settings;
  /** What this instance does: the web API and conversions, or one of the two. */
  role: InstanceRole;
  /** With the job queue: conversions of one user that run at once, over all instances. */
  conversionsRunningPerUser: number;
  /** With the job queue: how soon a job whose instance went silent is given to another. */
  queueHeartbeatSeconds: number;
  /**
   * How often an idle worker asks the queue for a job while the database's notifications wake
   * it when one is sent; without them it asks twice a second.
   */
  queueIdlePollMs: number;
  /** With PostgreSQL: how long an instance's id slot is held without renewal. */
  idLeaseMs: number;
  /** On SIGTERM: how long the instance keeps serving while it says it is not ready. */
  drainMs: number;
  /** With PostgreSQL: how long one connection or one statement may take before it fails. */
  databaseTimeoutMs: number;
  /** With PostgreSQL: the connections this instance's store keeps at most (the queue has 4 more). */
  databasePoolSize: number;
}

export type InstanceRole = 'all' | 'api' | 'workers';

/** How fast a request must arrive; a connection slower than this is closed. */
export interface Deadlines {
  /** All headers of a request within this. */
  headersMs: number;
  /** A body brings at least `bodyMinBytesPerSecond` in each window of this, from its start. */
  bodyWindowMs: number;
  bodyMinBytesPerSecond: number;
}

export const APPLE_ISSUER = 'https://appleid.apple.com';
const DAY_MS = 86_400_000;
const MB = 1024 * 1024;

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.join(repoRoot, '.data'),
    appOrigins: [],
    uploadLimitBytes: 256 * 1024 * 1024,
    storageQuotaBytes: 2 * 1024 * 1024 * 1024,
    writesPerMinute: 20,
    anonymousWritesPerMinute: 10,
    linkReadsPerMinute: 120,
    // 8 KB/s is a poor 2G link: the largest upload (256 MB) takes nine hours at it.
    deadlines: { headersMs: 10_000, bodyWindowMs: 20_000, bodyMinBytesPerSecond: 8 * 1024 },
    wechatStandIn: false,
    wechatCodeTtlMs: 5 * 60_000,
    appleAudience: 'com.plotwise.app',
    appleKeys: { url: 'https://appleid.apple.com/auth/keys' },
    conversionWorkers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    conversionTimeoutMs: 120_000,
    conversionMemoryBytes: 1536 * MB,
    conversionsPerUser: 5,
    convertOnUpload: true,
    downloadLinkTtlMs: 10 * 60_000,
    previewLinkTtlMs: 30 * 24 * 3_600_000,
    editLinkTtlMs: 12 * 3_600_000,
    session: { idleMs: 30 * DAY_MS, maxMs: 180 * DAY_MS },
    webRoot: path.join(repoRoot, 'app/dist'),
    prerenderContent: false,
    logRequests: false,
    logLevel: 'info',
    timeZone: 'Asia/Shanghai',
    role: 'all',
    conversionsRunningPerUser: 2,
    queueHeartbeatSeconds: 30,
    queueIdlePollMs: 10_000,
    idLeaseMs: 60_000,
    drainMs: 0,
    databaseTimeoutMs: 10_000,
    databasePoolSize: 10,
    ...overrides,
  };
}

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^\d+$/.test(raw.trim()))
    throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off, got "${env[name]}"`);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function timeZone(env: NodeJS.ProcessEnv): string | undefined {
  const zone = text(env, 'TIME_ZONE');
  if (zone === undefined) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(`TIME_ZONE must be a time zone such as Asia/Shanghai, got "${zone}"`);
  }
  return zone;
}

/** An origin such as https://app.example.com, without path. */
export function parseOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an absolute address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name}: "${value}" must be http or https`);
  }
  return url.origin;
}

/** Settings from the environment; `development` is the `npm start` run (WeChat stand-in on). */
export function settingsFromEnv(env: NodeJS.ProcessEnv, development: boolean): Settings {
  const base = defaultSettings();
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL');
  if (publicBaseUrl !== undefined) parseOrigin(publicBaseUrl, 'PUBLIC_BASE_URL');
  const jwksFile = text(env, 'APPLE_JWKS_FILE');
  const jwksUrl = text(env, 'APPLE_JWKS_URL');
  const uploadMb = int(env, 'UPLOAD_LIMIT_MB', 1, 1024 * 1024);
  const floorMb = int(env, 'DISK_FLOOR_MB', 0, 1024 * 1024 * 1024);
  const dataDir = text(env, 'DATA_DIR');
  const webRoot = text(env, 'WEB_ROOT');
  return {
    ...base,
    port: int(env, 'PORT', 0, 65535) ?? base.port,
    host: text(env, 'HOST') ?? base.host,
    dataDir: dataDir !== undefined ? path.resolve(dataDir) : base.dataDir,
    publicBaseUrl: publicBaseUrl?.replace(/\/+$/, ''),
    appOrigins: (text(env, 'APP_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s) => parseOrigin(s, 'APP_ORIGINS')),
    uploadLimitBytes: uploadMb !== undefined ? uploadMb * 1024 * 1024 : base.uploadLimitBytes,
    storageQuotaBytes:
      (int(env, 'STORAGE_QUOTA_MB', 1, 1024 * 1024 * 1024) ?? base.storageQuotaBytes / MB) * MB,
    diskFloorBytes: floorMb !== undefined ? floorMb * MB : undefined,
    writesPerMinute: int(env, 'WRITES_PER_MINUTE', 1, 100_000) ?? base.writesPerMinute,
    anonymousWritesPerMinute:
      int(env, 'ANONYMOUS_WRITES_PER_MINUTE', 1, 100_000) ?? base.anonymousWritesPerMinute,
    linkReadsPerMinute: int(env, 'LINK_READS_PER_MINUTE', 1, 1_000_000) ?? base.linkReadsPerMinute,
    wechatStandIn: flag(env, 'WECHAT_STANDIN') ?? development,
    appleAudience: text(env, 'APPLE_AUDIENCE') ?? base.appleAudience,
    appleKeys:
      jwksFile !== undefined
        ? { file: path.resolve(jwksFile) }
        : jwksUrl !== undefined
          ? { url: jwksUrl }
          : base.appleKeys,
    linkSecret: text(env, 'LINK_SECRET'),
    conversionWorkers: int(env, 'CONVERSION_WORKERS', 1, 64) ?? base.conversionWorkers,
    conversionTimeoutMs:
      (int(env, 'CONVERSION_TIMEOUT_SECONDS', 1, 86_400) ?? base.conversionTimeoutMs / 1000) * 1000,
    conversionMemoryBytes:
      (int(env, 'CONVERSION_MEMORY_MB', 256, 1024 * 1024) ?? base.conversionMemoryBytes / MB) * MB,
    conversionsPerUser: int(env, 'CONVERSIONS_PER_USER', 1, 1000) ?? base.conversionsPerUser,
    convertOnUpload: flag(env, 'CONVERT_ON_UPLOAD') ?? base.convertOnUpload,
    downloadLinkTtlMs:
      (int(env, 'DOWNLOAD_LINK_TTL_SECONDS', 10, 86_400) ?? base.downloadLinkTtlMs / 1000) * 1000,
    previewLinkTtlMs:
      (int(env, 'PREVIEW_LINK_TTL_DAYS', 1, 3650) ?? base.previewLinkTtlMs / DAY_MS) * DAY_MS,
    editLinkTtlMs:
      (int(env, 'EDIT_LINK_TTL_MINUTES', 1, 10_080) ?? base.editLinkTtlMs / 60_000) * 60_000,
    session: {
      idleMs: (int(env, 'SESSION_IDLE_DAYS', 1, 3650) ?? base.session.idleMs / DAY_MS) * DAY_MS,
      maxMs: (int(env, 'SESSION_MAX_DAYS', 1, 3650) ?? base.session.maxMs / DAY_MS) * DAY_MS,
    },
    webRoot: webRoot !== undefined ? path.resolve(webRoot) : base.webRoot,
    prerenderContent: development,
    logRequests: flag(env, 'LOG_REQUESTS') ?? false,
    logLevel: logLevel(env) ?? base.logLevel,
    timeZone: timeZone(env) ?? base.timeZone,
    ...distributedFromEnv(env, base),
  };
}

const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: NodeJS.ProcessEnv): LogLevel | undefined {
  const level = text(env, 'LOG_LEVEL');
  if (level === undefined) return undefined;
  const known = LOG_LEVELS.find((l) => l === level);
  if (!known) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return known;
}

const ROLES: Record<string, InstanceRole> = { all: 'all', api: 'api', workers: 'workers' };

/** The settings of several instances on shared parts; each checked here, before anything starts. */
function distributedFromEnv(env: NodeJS.ProcessEnv, base: Settings) {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(databaseUrl);
    } catch {
      // reported below
    }
    if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
      throw new SettingsError('DATABASE_URL must be a postgresql:// address');
    }
    const secret = text(env, 'LINK_SECRET');
    if (secret === undefined) {
      throw new SettingsError(
        'LINK_SECRET is required with DATABASE_URL: every instance must sign links with the same key',
      );
    }
    if (secret.length < 32) {
      throw new SettingsError(
        `LINK_SECRET must be at least 32 characters long (it has ${secret.length})`,
      );
    }
  }
  const rawRole = text(env, 'SERVICE_ROLE') ?? 'all';
  const role = ROLES[rawRole];
  if (!role) throw new SettingsError(`SERVICE_ROLE must be all, api or workers, got "${rawRole}"`);
  if (role !== 'all' && databaseUrl === undefined) {
    throw new SettingsError(
      `SERVICE_ROLE=${role} needs DATABASE_URL (the queue between instances)`,
    );
  }
  return {
    databaseUrl,
    objectStorage: objectStorageFromEnv(env),
    role,
    conversionsRunningPerUser:
      int(env, 'CONVERSIONS_RUNNING_PER_USER', 1, 1000) ?? base.conversionsRunningPerUser,
    queueHeartbeatSeconds:
      int(env, 'QUEUE_HEARTBEAT_SECONDS', 10, 3600) ?? base.queueHeartbeatSeconds,
    queueIdlePollMs:
      (int(env, 'QUEUE_IDLE_POLL_SECONDS', 1, 3600) ?? base.queueIdlePollMs / 1000) * 1000,
    idLeaseMs: (int(env, 'ID_LEASE_SECONDS', 2, 3600) ?? base.idLeaseMs / 1000) * 1000,
    // Behind a balancer (several instances) a stop waits until it has turned away.
    drainMs: (int(env, 'DRAIN_SECONDS', 0, 3600) ?? (databaseUrl ? 5 : base.drainMs / 1000)) * 1000,
    databaseTimeoutMs:
      (int(env, 'DATABASE_TIMEOUT_SECONDS', 1, 3600) ?? base.databaseTimeoutMs / 1000) * 1000,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 2, 1000) ?? base.databasePoolSize,
  };
}

function objectStorageFromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = text(env, 'S3_BUCKET');
  const others = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(
    (name) => text(env, name) !== undefined,
  );
  if (bucket === undefined) {
    if (others.length) throw new SettingsError(`${others[0]} is set but S3_BUCKET is not`);
    return undefined;
  }
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined) parseOrigin(endpoint, 'S3_ENDPOINT');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all',
    );
  }
  return {
    bucket,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    credentials:
      accessKeyId !== undefined ? { accessKeyId, secretAccessKey: secretAccessKey! } : undefined,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE') ?? false,
    timeoutMs: (int(env, 'S3_TIMEOUT_SECONDS', 1, 3600) ?? 30) * 1000,
  };
}
