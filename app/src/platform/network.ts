/**
 * What the platform says of the device's network. Implemented per platform in network.web.ts
 * and network.native.ts.
 */

/**
 * Whether the device itself has no network: true only when the platform says so. A phone build
 * cannot tell (it has no network state library): there a request that gets no answer stands for
 * it.
 */
export declare function deviceOffline(): boolean | undefined;

/** Calls `listener` when the network may be back; gives the way to stop. */
export declare function onNetworkBack(listener: () => void): () => void;
