import { CodeChunk } from '../../base/code_chunk';
import { AppConfig } from '../../config';
import { appStore } from '../../store';
import { Preferences } from '../../utils/preferences';

// The service client (with the HTTP library under it) and the WeChat layer are not needed to
// draw the launch screen: the web build fetches them once it is up, or when a step calls them.
const SERVICE = new CodeChunk(() =>
  Promise.all([import('../../api'), import('../../utils/request')]).then(([api, request]) => {
    request.Request.warmUp();
    return api.Api;
  }),
);
const WECHAT = new CodeChunk(() => import('../../utils/wx').then((m) => m.Wx));

let registered = false;

/** Starts fetching what the start sequence calls, so it need not wait when it gets there. */
export function prepareStart(): void {
  void SERVICE.load();
  void WECHAT.load();
}

/** Registers with WeChat once per start, in the background. */
function registerOnce(): void {
  if (registered) return;
  registered = true;
  void WECHAT.load().then(() => WECHAT.value?.register());
}

/** Signs in with the stored token; any failure ends it silently and keeps the token. */
async function autoSignIn(): Promise<void> {
  if ((await Preferences.token()) === undefined) return;
  await SERVICE.load();
  try {
    // A service client that could not be fetched is a failed sign-in like any other.
    if (!SERVICE.value) return;
    await SERVICE.value.getUserInfo();
  } catch {
    // No network, or the service refused the token: nobody is signed in for now.
  }
}

/** Sign-outs the service could not take before are sent again, in the background. */
async function retrySignOuts(): Promise<void> {
  if ((await Preferences.signedOutTokens()).length === 0) return;
  await SERVICE.load();
  await SERVICE.value?.retrySignOuts();
}

/** Whether the guide was finished for the version that is running. */
async function guideSeen(): Promise<boolean> {
  const seen = await Preferences.initguide();
  if (seen === '') return false;
  try {
    return seen === (await AppConfig.packageInfo()).version;
  } catch {
    return false;
  }
}

export type FirstLocation = '/guide' | '/home' | '/login';

/** After consent: register, sign in automatically, check the guide, and say where to go. */
export async function runStartSequence(): Promise<FirstLocation> {
  registerOnce();
  void retrySignOuts().catch(() => undefined);
  await autoSignIn();
  if (!(await guideSeen())) return '/guide';
  return appStore.userInfo ? '/home' : '/login';
}

/**
 * A page load at another address than "/" (a reload, a bookmark, a shared link): the session is
 * restored as the start sequence would before the first screen asks the service for anything. A
 * visitor who has not consented yet goes through "/" first. Completes with where to start.
 */
export async function restoreSession(path: string): Promise<string> {
  if (path === '/' || !(await Preferences.appAgreement())) return '/';
  registerOnce();
  await autoSignIn();
  return path;
}
