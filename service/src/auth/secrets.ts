import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A new sign-in token: 256 random bits. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The key that signs links and page tokens: the configured one, else one made on first start
 * and kept in the data folder, readable by the service's user only.
 */
export async function loadLinkKey(dataDir: string, configured?: string): Promise<Buffer> {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('LINK_SECRET must be at least 32 characters long');
    return Buffer.from(configured, 'utf8');
  }
  const file = path.join(dataDir, 'link-secret.key');
  try {
    const existing = (await fs.readFile(file, 'utf8')).trim();
    await fs.chmod(file, 0o600);
    if (existing.length >= 64) return Buffer.from(existing, 'hex');
    throw new Error(`${file} is damaged: delete it to make a new key (open links stop working)`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  await fs.writeFile(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  return key;
}

/** HMAC signatures over short texts, for addresses that work without the sign-in header. */
export class Signer {
  constructor(private readonly key: Buffer) {}

  sign(purpose: string, ...parts: (string | bigint | number)[]): string {
    return createHmac('sha256', this.key)
      .update([purpose, ...parts.map(String)].join('\n'))
      .digest('base64url');
  }

  verify(signature: string, purpose: string, ...parts: (string | bigint | number)[]): boolean {
    const expected = Buffer.from(this.sign(purpose, ...parts));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** `<expiry seconds>.<signature>`: a token for one purpose and subject, until it expires. */
  token(purpose: string, subject: string, expiresAtMs: number): string {
    const exp = Math.floor(expiresAtMs / 1000);
    return `${exp}.${this.sign(purpose, subject, exp)}`;
  }

  checkToken(token: unknown, purpose: string, subject: string, nowMs: number): boolean {
    if (typeof token !== 'string') return false;
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return false;
    const exp = Number(match[1]);
    return exp * 1000 > nowMs && this.verify(match[2]!, purpose, subject, exp);
  }
}
