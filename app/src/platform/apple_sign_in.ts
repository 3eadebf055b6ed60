/**
 * Sign in with Apple (iOS only): asks for an Apple ID credential with the e-mail and full-name
 * scopes. Fails with the platform's error, the user's cancelling included. Implemented in
 * apple_sign_in.native.ts and apple_sign_in.web.ts.
 */

import type { AppleCredential } from './apple_sign_in_types';

export type * from './apple_sign_in_types';

export declare function signInWithApple(): Promise<AppleCredential>;
