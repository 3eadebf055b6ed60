/** Codes of a connection that could not be made or broke: the peer is away, it refused nothing. */
const BROKEN_CONNECTION = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);

/** Whether an error is of a connection to a peer (the database, the storage) that failed. */
export function isBrokenConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && BROKEN_CONNECTION.has(code);
}
