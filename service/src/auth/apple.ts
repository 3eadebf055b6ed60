import fs from 'node:fs/promises';

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';

import { Refusal } from '../wire/envelope.ts';
import { APPLE_ISSUER, type AppleKeySource } from '../settings.ts';

export interface AppleIdentity {
  sub: string;
  email: string;
}

/**
 * Checks a Sign in with Apple identity token: RS256 signature against the configured key set,
 * issuer, audience and expiry. Nothing else the client sends is trusted for the identity.
 */
export function appleVerifier(source: AppleKeySource, audience: string) {
  let keys: Promise<JWTVerifyGetKey> | undefined;
  const load = async (): Promise<JWTVerifyGetKey> => {
    if ('file' in source) {
      const set = JSON.parse(await fs.readFile(source.file, 'utf8')) as JSONWebKeySet;
      return createLocalJWKSet(set);
    }
    return createRemoteJWKSet(new URL(source.url), { timeoutDuration: 5000 });
  };

  return async (identityToken: string): Promise<AppleIdentity> => {
    keys ??= load();
    let getKey: JWTVerifyGetKey;
    try {
      getKey = await keys;
    } catch (error) {
      keys = undefined;
      console.error('Apple key set could not be loaded:', (error as Error).message);
      throw new Refusal(503, '暂时无法验证Apple登录，请稍后重试');
    }
    try {
      const { payload } = await jwtVerify(identityToken, getKey, {
        issuer: APPLE_ISSUER,
        audience,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
      });
      return {
        sub: String(payload.sub),
        email: typeof payload.email === 'string' ? payload.email : '',
      };
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new Refusal(401, 'Apple登录已过期，请重新登录');
      if (error instanceof errors.JOSEError && !(error instanceof errors.JWKSTimeout)) {
        throw new Refusal(401, 'Apple登录验证失败');
      }
      // Apple's key set could not be fetched: not the user's fault, worth a retry.
      console.error('Apple key set unavailable:', (error as Error).message);
      throw new Refusal(503, '暂时无法验证Apple登录，请稍后重试');
    }
  };
}
