import { act, fireEvent, screen, within } from '@testing-library/react-native';

/** Lets timers, replies and renders run until `check` holds; fails after `ms`. */
export async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not reached within ${ms} ms`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/** Waits `ms` with the app running. */
export async function idle(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** What the page's web view was given (the stand-in keeps the system web view's props). */
export function webViewProps(): { source?: { uri?: string }; javaScriptEnabled?: boolean } | null {
  return screen.queryByTestId('native-web-view')?.props ?? null;
}

export const loadedAddress = (): string | undefined => webViewProps()?.source?.uri;

/** The alert on show, if one is. */
export const alertShown = () => screen.queryByTestId('ch-alert-dialog');

/** Whether the alert on show says `message`. */
export function alertSays(message: string): boolean {
  const dialog = alertShown();
  return dialog !== null && within(dialog).queryByText(message) !== null;
}

/** Answers the alert on show with "确定" or "取消". */
export async function answerAlert(button: '确定' | '取消'): Promise<void> {
  fireEvent.press(screen.getByText(button));
  await idle(0);
}
