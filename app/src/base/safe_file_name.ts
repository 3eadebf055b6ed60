/**
 * One path element for a name that comes from elsewhere (the service, another app): separators
 * and control characters become "_", and "." or ".." cannot name a directory.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = name.replace(/[/\\\u0000-\u001f]/g, '_');
  if (flat === '' || flat === '.' || flat === '..') return `_${flat}`;
  return flat;
}
