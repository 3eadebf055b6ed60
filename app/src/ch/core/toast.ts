import { AccessibilityInfo, Platform } from 'react-native';

import { ChangeNotifier } from '../../base/listenable';

/** How long a toast stays on screen. */
export const TOAST_DURATION_MS = 2000;

export interface ToastMessage {
  id: number;
  text: string;
}

class ToastCenter extends ChangeNotifier {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  current: ToastMessage | undefined;

  show(text: string): void {
    const id = this.nextId++;
    this.current = { id, text };
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(id), TOAST_DURATION_MS);
    this.notifyListeners();
  }

  private hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.timer = undefined;
    this.notifyListeners();
  }
}

/** What is on show; the app frame's host draws it. */
export const toastCenter = new ToastCenter();

/** A short message at the bottom centre for about two seconds; a newer one replaces it. */
export function toast(text: string): void {
  toastCenter.show(text);
  // Live regions are an Android notion; VoiceOver needs the text announced.
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}

/** The text on show now, if any. */
export function currentToast(): string | undefined {
  return toastCenter.current?.text;
}
