/**
 * Height of the on-screen keyboard covering the bottom of the app, followed while `enabled`;
 * 0 otherwise. Implemented per platform in keyboard.native.ts and keyboard.web.ts.
 */
export declare function useKeyboardHeight(enabled: boolean): number;
