import type { FastifyRequest } from 'fastify';

import type { AppleIdentity } from './auth/apple.ts';
import { hashToken, type Signer } from './auth/secrets.ts';
import type { Store, UserRow } from './db/store.ts';
import { NOT_SIGNED_IN, SESSION_GONE } from './wire/envelope.ts';
import type { IdGenerator } from './db/ids.ts';
import type { WriteAllowance } from './wire/limits.ts';
import type { AccountDeletions } from './jobs/account-deletions.ts';
import type { ConversionJobs } from './jobs/conversion-jobs.ts';
import type { MarkupChanges } from './storage/markup-changes.ts';
import type { ShownMarkupLists } from './storage/shown-markups.ts';
import type { Metrics } from './wire/metrics.ts';
import type { Readiness } from './wire/readiness.ts';
import type { Settings } from './settings.ts';
import type { FileStore } from './storage/files.ts';
import type { StorageQuota } from './storage/quota.ts';
import type { DiskSpace } from './storage/space.ts';

/** Connections closed for being too slow, since start. */
export interface SlowClients {
  headers: number;
  bodies: number;
}

/** What the routes share. `baseUrl` and `origins` are known once the port is. */
export interface Context {
  settings: Settings;
  store: Store;
  files: FileStore;
  signer: Signer;
  ids: IdGenerator;
  conversions: ConversionJobs;
  /** Cancelled accounts, deleted in the background. */
  deletions: AccountDeletions;
  /** Each user's storage quota, held and settled as files come in. */
  quota: StorageQuota;
  /** The data folder's disk: its free-space floor and headroom. */
  space: DiskSpace;
  writes: WriteAllowance;
  /** Changes to markups: many small ones while a user works on a drawing. */
  markupWrites: WriteAllowance;
  /** Writes of callers without a sign-in, by client address. */
  anonymousWrites: WriteAllowance<string>;
  /** Reads of markups through shared links, by client address. */
  linkReads: WriteAllowance<string>;
  /** The encoded markup lists that shared links read. */
  shownMarkups: ShownMarkupLists;
  /** Changes of the markups of drawings whose pages are open, from every instance. */
  markupChanges: MarkupChanges;
  slowClients: SlowClients;
  verifyApple: (identityToken: string) => Promise<AppleIdentity>;
  baseUrl: string;
  /** Origins the web app may run on: the service's own and the configured extra ones. */
  origins: Set<string>;
  assetsDir: string;
  /** The service's clock (milliseconds): what links, codes and sessions expire by. */
  now: () => number;
  /** Whether balancers should send this instance traffic. */
  readiness: Readiness;
  metrics: Metrics;
}

/** The session token a request carries (the bare token in "authorization"), or "". */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return (typeof header === 'string' ? header : '').replace(/^Bearer\s+/i, '').trim();
}

/** The hash of the session token of a request. */
export function sessionOf(request: FastifyRequest): string {
  const token = tokenOf(request);
  if (token === '') throw NOT_SIGNED_IN();
  return hashToken(token);
}

/** The signed-in user of a request, while the session lasts. */
export async function authenticate(ctx: Context, request: FastifyRequest): Promise<UserRow> {
  const user = await ctx.store.sessionUser(sessionOf(request), ctx.now(), ctx.settings.session);
  if (!user) throw SESSION_GONE();
  return user;
}
