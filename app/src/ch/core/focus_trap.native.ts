import type { RefObject } from 'react';
import type { View } from 'react-native';

// Phones move a screen reader's focus into an alert themselves, and have no Tab key to trap.
export function useFocusTrap(_ref: RefObject<View | null>): void {}
