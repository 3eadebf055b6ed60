import type { AppleCredential } from '../platform/apple_sign_in';
import { BodyParamModel } from './body_param_model';

/** What the app reads of a Sign in with Apple credential; null where Apple gave nothing. */
export type AppleIdCredential = AppleCredential;

/** Sign-in with an Apple ID credential. */
export class AppleLoginParam extends BodyParamModel {
  /** The whole credential as JSON text (not a nested object). */
  readonly json: string;
  readonly nickName: string;
  readonly sex = 2;
  readonly stem = 'ios';
  readonly userIdentifier: string;
  readonly email: string;

  constructor(credential: AppleIdCredential) {
    super();
    const c = credential;
    this.json = JSON.stringify({
      authorizationCode: c.authorizationCode ?? null,
      email: c.email ?? null,
      familyName: c.familyName ?? null,
      givenName: c.givenName ?? null,
      identityToken: c.identityToken ?? null,
      state: c.state ?? null,
      userIdentifier: c.userIdentifier ?? null,
    });
    this.nickName = (c.familyName ?? '') + (c.givenName ?? '');
    this.userIdentifier = c.userIdentifier ?? '';
    this.email = c.email ?? '';
  }

  toJson(): Record<string, unknown> {
    return {
      json: this.json,
      nickName: this.nickName,
      sex: this.sex,
      stem: this.stem,
      userIdentifier: this.userIdentifier,
      email: this.email,
    };
  }
}
