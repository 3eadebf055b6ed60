import { isIPv6 } from 'node:net';

import { Refusal } from './envelope.ts';
import { formatSize } from './format.ts';

export const TOO_OFTEN = () => new Refusal(429, '操作过于频繁，请稍后再试', 'allowance');
export const QUOTA_FULL = (quota: number) =>
  new Refusal(403, `云端空间已满（上限${formatSize(quota)}），请删除不需要的文件后再试`, 'quota');
export const TOO_LARGE = (limit: number) =>
  new Refusal(413, `文件过大，最大支持${formatSize(limit)}`);

/** Markup changes per minute, as a multiple of the writes: editing one is a handful of them. */
export const MARKUP_WRITES_FACTOR = 6;

/** One caller's allowance of writes: `take` counts one, or refuses it with TOO_OFTEN. */
export interface WriteAllowance<K extends bigint | string = bigint> {
  take(key: K): void | Promise<void>;
}

/**
 * Writes per caller (a user, or the address of one who is not signed in): up to `perMinute` in a
 * row, then one more each time a share of the minute has passed. Writes are what adds data or
 * work: uploads, copies, conversions, feedback.
 */
export class WriteLimiter<K extends bigint | string = bigint> implements WriteAllowance<K> {
  private readonly buckets = new Map<K, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one write of the caller, or refuses it when they have written too much too fast. */
  take(userId: K): void {
    const now = this.now();
    const bucket = this.buckets.get(userId) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(
      this.perMinute,
      bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000,
    );
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(userId, bucket);
      throw TOO_OFTEN();
    }
    bucket.tokens -= 1;
    this.buckets.set(userId, bucket);
    if (this.buckets.size > 10_000) this.forgetRested(now);
  }

  /** Users whose allowance has filled up again need no entry. */
  private forgetRested(now: number): void {
    for (const [user, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000 >= this.perMinute) {
        this.buckets.delete(user);
      }
    }
  }
}

/**
 * The key an anonymous caller is counted under: its address, and for IPv6 the /64 it sits in,
 * since one host is handed a whole /64 to pick addresses from.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const gap = Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0');
  const groups = [...front, ...gap, ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
