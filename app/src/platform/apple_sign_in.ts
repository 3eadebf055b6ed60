/**
 * Sign in with Apple (iOS only): asks for an Apple ID credential with the e-mail and full-name
 * scopes. Fails with the platform's error, the user's cancelling included. Implemented in
 * apple_sign_in.native.ts and apple_sign_in.web.ts.
 */
/** What the app reads of the credential; null where Apple gave nothing. */
export interface AppleCredential {
  authorizationCode: string | null;
  email: string | null;
  familyName: string | null;
  givenName: string | null;
  identityToken: string | null;
  state: string | null;
  userIdentifier: string | null;
}

export declare function signInWithApple(): Promise<AppleCredential>;
