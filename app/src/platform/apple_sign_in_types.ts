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
