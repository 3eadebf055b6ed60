import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => e.tabIndex >= 0 && !e.hasAttribute('disabled'),
  );
}

/**
 * Moves focus into `ref` as it shows (so a screen reader reads it), keeps Tab and Shift+Tab
 * going round inside it, and gives focus back to where it was once it is gone.
 */
export function useFocusTrap(ref: RefObject<View | null>): void {
  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root || typeof document === 'undefined') return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
    root.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const items = focusablesIn(root);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at < 0 ? (event.shiftKey ? items.length - 1 : 0) : at + step;
      items[(next + items.length) % items.length]!.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      if (before?.isConnected) before.focus();
    };
  }, [ref]);
}
