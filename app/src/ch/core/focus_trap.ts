import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Moves keyboard focus into what `ref` holds while it is shown and gives it back when it goes.
 * Implemented per platform in focus_trap.native.ts and focus_trap.web.ts.
 */
export declare function useFocusTrap(ref: RefObject<View | null>): void;
