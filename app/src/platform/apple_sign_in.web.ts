import type { AppleCredential } from './apple_sign_in_types';

export type * from './apple_sign_in_types';

// The button is shown on iOS only; a browser has no Apple sign-in of its own.
export async function signInWithApple(): Promise<AppleCredential> {
  throw new Error('此设备不支持通过Apple登录');
}
