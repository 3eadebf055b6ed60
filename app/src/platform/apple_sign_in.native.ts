import * as AppleAuthentication from 'expo-apple-authentication';

import type { AppleCredential } from './apple_sign_in_types';

export type * from './apple_sign_in_types';

export async function signInWithApple(): Promise<AppleCredential> {
  const credential = await AppleAuthentication.signInAsync({
    requestedScopes: [
      AppleAuthentication.AppleAuthenticationScope.EMAIL,
      AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
    ],
  });
  return {
    authorizationCode: credential.authorizationCode,
    email: credential.email,
    familyName: credential.fullName?.familyName ?? null,
    givenName: credential.fullName?.givenName ?? null,
    identityToken: credential.identityToken,
    state: credential.state,
    userIdentifier: credential.user,
  };
}
