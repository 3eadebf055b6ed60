// Service instances as an operator runs them: each its own process (`src/main.ts`), sharing one
// PostgreSQL and one object store started here.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startFaultProxy, type FaultProxy } from './fault-proxy.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';
import { startS3, type TestS3 } from './s3.ts';

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Instance {
  url: string;
  pid: number;
  /**
   * The first match of `pattern` in what it prints from now on; rejects with its output when
   * none comes within `ms`.
   */
  nextLog(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** Whether it holds a work file now: a conversion (or its input) is under way there. */
  busy(): Promise<boolean>;
  kill(signal: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

export interface Cluster {
  pg: TestPostgres;
  s3: TestS3;
  databaseUrl: string;
  /**
   * The database or the object store through a proxy of its own, to fail it for one instance:
   * the setting that points an instance there, and the proxy.
   */
  proxied(
    part: 'database' | 'storage',
  ): Promise<{ env: Record<string, string>; proxy: FaultProxy }>;
  /** The settings every instance of the cluster shares. */
  env: Record<string, string>;
  start(env?: Record<string, string>, options?: { npm?: boolean }): Promise<Instance>;
  stop(): Promise<void>;
}

/**
 * One instance of the service; resolves once it listens (or, workers only, once it runs).
 * `npm`: started as the README starts it, through `npm run serve`, so that signals go to npm.
 */
export async function startInstance(
  env: Record<string, string>,
  options: { npm?: boolean } = {},
): Promise<Instance> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-instance-'));
  // Work files of its own, so that a test can see which instance converts.
  const tmpDir = path.join(dataDir, 'tmp');
  await fs.mkdir(tmpDir);
  const [command, args] = options.npm
    ? ['npm', ['run', 'serve', '--silent']]
    : [process.execPath, ['--import', 'tsx', 'src/main.ts']];
  const child: ChildProcess = spawn(command, args, {
    cwd: serviceRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'no-web-build'),
      WECHAT_STANDIN: 'on',
      CONVERSION_WORKERS: '1',
      // What a test converts it asks for.
      CONVERT_ON_UPLOAD: 'off',
      DRAIN_SECONDS: '0',
      TMPDIR: tmpDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // npm and what it starts in a group of their own, to end them all when a stop is not passed on.
    detached: options.npm === true,
  });
  let output = '';
  const watchers = new Set<(text: string) => void>();
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-8000);
    for (const watch of watchers) watch(text);
  };
  child.stderr!.on('data', collect);
  // A test run that ends without stopping it (a failure, Ctrl-C) takes it along.
  const killAll = () => {
    try {
      if (options.npm) process.kill(-child.pid!, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  };
  const killOnExit = killAll;
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.removeListener('exit', killOnExit);
      resolve();
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`instance did not start: ${output}`));
    }, 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      collect(chunk);
      const match =
        /open (http:\/\/\S+?)\/?\s/.exec(output) ?? /(workers are running)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.startsWith('http') ? match[1]! : '');
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`instance exited (${signal ?? code}) at start: ${output}`));
    });
  });
  /** Sends the signal and waits for the exit; one that does not come within a minute fails. */
  const stopWith = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    if (signal === 'SIGKILL') killAll();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        killAll();
        reject(new Error(`the instance did not stop within a minute of ${signal}: ${output}`));
      }, 60_000);
    });
    try {
      await Promise.race([exited, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    url,
    pid: child.pid!,
    nextLog(pattern, ms = 30_000) {
      let seen = '';
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          watchers.delete(watch);
          reject(new Error(`no ${String(pattern)} within ${ms} ms in: ${output}`));
        }, ms);
        const watch = (text: string) => {
          seen = (seen + text).slice(-64_000);
          const match = pattern.exec(seen);
          if (!match) return;
          clearTimeout(timer);
          watchers.delete(watch);
          resolve(match);
        };
        watchers.add(watch);
      });
    },
    async busy() {
      // The object store's work folder (the tmp folder holds other programs' caches too).
      for (const dir of await fs.readdir(tmpDir)) {
        if (!dir.startsWith('plotwise-work-')) continue;
        if ((await fs.readdir(path.join(tmpDir, dir)).catch(() => [])).length) return true;
      }
      return false;
    },
    kill: stopWith,
    async stop() {
      await stopWith('SIGTERM');
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL and an object store, and the settings for instances on them. */
export async function startCluster(env: Record<string, string> = {}): Promise<Cluster> {
  const [pg, s3] = await Promise.all([startPostgres(), startS3()]);
  const databaseUrl = await pg.newDatabase();
  const instances: Instance[] = [];
  const proxies: FaultProxy[] = [];
  const shared = {
    DATABASE_URL: databaseUrl,
    LINK_SECRET: randomBytes(24).toString('hex'),
    S3_BUCKET: s3.settings.bucket,
    S3_ENDPOINT: s3.endpoint,
    S3_REGION: s3.settings.region,
    S3_ACCESS_KEY_ID: s3.settings.credentials!.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.settings.credentials!.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'on',
    // The shortest the queue allows: a dead instance's job moves on after this.
    QUEUE_HEARTBEAT_SECONDS: '10',
    ...env,
  };
  return {
    pg,
    s3,
    databaseUrl,
    async proxied(part) {
      const name = part === 'database' ? 'DATABASE_URL' : 'S3_ENDPOINT';
      const direct = new URL(shared[name]);
      const proxy = await startFaultProxy({ host: direct.hostname, port: Number(direct.port) });
      proxies.push(proxy);
      direct.port = String(proxy.port);
      return { env: { [name]: direct.toString().replace(/\/$/, '') }, proxy };
    },
    env: shared,
    async start(more = {}, options = {}) {
      const instance = await startInstance({ ...shared, ...more }, options);
      instances.push(instance);
      return instance;
    },
    async stop() {
      await Promise.all(instances.map((i) => i.stop()));
      await Promise.all(proxies.map((p) => p.stop()));
      await Promise.all([pg.stop(), s3.stop()]);
    },
  };
}
