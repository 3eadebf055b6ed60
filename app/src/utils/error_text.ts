import { ApiResult, unanswered } from '../models/api_result';
import { deviceOffline } from '../platform/network';
import { connectivity } from '../store/connectivity';

/** What an action that needs the service says when there is no signal. */
const OFFLINE_TEXT = '当前离线，这个操作需要网络';

/**
 * Whether a failure is a request that got no answer while the device has no network. Only where
 * the platform can tell: elsewhere a service that does not answer keeps its own text.
 */
export function failedOffline(error: unknown): boolean {
  return deviceOffline() === true && connectivity.offline && unanswered(error);
}

/** The text a screen shows for any failure. */
export function errorText(error: unknown): string {
  if (failedOffline(error)) return OFFLINE_TEXT;
  if (error instanceof ApiResult) return error.toString();
  if (error instanceof Error && error.message !== '') return error.message;
  return '未知错误';
}
