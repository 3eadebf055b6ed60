import { ApiResult } from '../models/api_result';

/** The text a screen shows for any failure. */
export function errorText(error: unknown): string {
  if (error instanceof ApiResult) return error.toString();
  if (error instanceof Error && error.message !== '') return error.message;
  return '未知错误';
}
