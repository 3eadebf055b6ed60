import { Api } from '../../api';
import { AppConfig } from '../../config';
import { appStore } from '../../store';
import { Preferences } from '../../utils/preferences';
import { Wx } from '../../utils/wx';

let registered = false;

/** Registers with WeChat once per start, in the background. */
function registerOnce(): void {
  if (registered) return;
  registered = true;
  void Wx.register();
}

/** Signs in with the stored token; any failure ends it silently and keeps the token. */
export async function autoSignIn(): Promise<void> {
  if ((await Preferences.token()) === undefined) return;
  try {
    await Api.getUserInfo();
  } catch {
    // No network, or the service refused the token: nobody is signed in for now.
  }
}

/** Whether the guide was finished for the version that is running. */
export async function guideSeen(): Promise<boolean> {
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

/** Tests start the app afresh. */
export function resetStartForTest(): void {
  registered = false;
}
