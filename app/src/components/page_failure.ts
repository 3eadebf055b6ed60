import { ChUtil } from '../ch/core/ch_util';
import { appRouter } from '../router';
import type { WebViewController } from '../platform/web_view_controller';
import { errorText } from '../utils/error_text';

/**
 * Shows `message` in an alert (both buttons) and, once it is gone, closes page `uid` if it is
 * still the page on show. A page the user has already left is not closed, nor is whatever
 * replaced it.
 */
export async function alertAndClose(message: string, uid: number): Promise<void> {
  await ChUtil.showAlert(message);
  if (appRouter.topUid === uid) appRouter.pop();
}

/** Loads `url` into the page's web view; an address it refuses closes the page after an alert. */
export function loadOrClose(controller: WebViewController, url: string, uid: number): void {
  try {
    controller.loadRequest(url);
  } catch (error) {
    void alertAndClose(errorText(error), uid);
  }
}
