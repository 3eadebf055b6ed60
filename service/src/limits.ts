import { Refusal } from './envelope.ts';
import { formatSize } from './format.ts';

export const TOO_OFTEN = () => new Refusal(429, '操作过于频繁，请稍后再试');
export const QUOTA_FULL = (quota: number) =>
  new Refusal(403, `云端空间已满（上限${formatSize(quota)}），请删除不需要的文件后再试`);

/**
 * Writes per user: up to `perMinute` in a row, then one more each time a share of the minute
 * has passed. Writes are what adds data or work: uploads, copies, conversions, feedback, notes.
 */
export class WriteLimiter {
  private readonly buckets = new Map<bigint, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one write of the user, or refuses it when they have written too much too fast. */
  take(userId: bigint): void {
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
