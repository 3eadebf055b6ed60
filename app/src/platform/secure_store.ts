/**
 * Storage for secrets (the sign-in token): the platform's keychain or keystore where there is
 * one. Implemented per platform in secure_store.native.ts and secure_store.web.ts.
 */
export declare function secureGetItem(key: string): Promise<string | null>;
export declare function secureSetItem(key: string, value: string): Promise<void>;
export declare function secureRemoveItem(key: string): Promise<void>;
