import { isBrokenConnection } from '../wire/network.ts';
import { ID_LEASE_LAPSED } from './cluster-ids.ts';

/**
 * Whether an error says the database cannot be used just now (down, cut off, too slow, out of
 * connections) rather than that a call was wrong: the caller is told to try again soon.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (isBrokenConnection(error)) return true;
  if (typeof code === 'string') {
    // too_many_connections, query_canceled (a statement timeout), the server shutting down or
    // starting, and every connection exception.
    if (['53300', '57014', '57P01', '57P02', '57P03'].includes(code)) return true;
    if (code.startsWith('08') || code === ID_LEASE_LAPSED) return true;
  }
  return (
    typeof message === 'string' &&
    /^(timeout exceeded when trying to connect|Query read timeout|Connection terminated)/.test(
      message,
    )
  );
}
