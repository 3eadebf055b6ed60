/**
 * Keeps the app's own files on the device so that it opens again without signal. Implemented
 * per platform: on the web by our service worker (`public/sw.js`); a phone build has its code
 * in the app already, so there is nothing to keep.
 */
export declare function keepAppOffline(): void;

/**
 * Whether a drawing's page opens again from the device without signal. Only then is its
 * editing link kept on the device: the link lets whoever holds it change the drawing's markups.
 */
export declare const reopensPagesOffline: boolean;
