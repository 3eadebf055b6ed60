/**
 * Unguessable random text from the platform's secure generator (for the nonce that binds an
 * answer to the request it belongs to). Implemented in random.native.ts and random.web.ts.
 */
export declare function randomHex(bytes: number): string;
