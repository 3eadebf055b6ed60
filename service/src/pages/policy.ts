import { createHash } from 'node:crypto';

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const RUNS = /^\s*$|module|javascript|ecmascript/i;

/**
 * The content security policy of one page, made from the page itself: its inline scripts are
 * allowed by their hashes and nothing else inline runs; scripts from files only when the page
 * loads some (the web app's bundles), and then only from here. A page whose markup is not at
 * hand gets no inline script at all.
 */
export function pagePolicy(html: string | undefined, origins: readonly string[]): string {
  const scripts = new Set<string>();
  let external = html === undefined;
  for (const [, attributes = '', body = ''] of (html ?? '').matchAll(SCRIPT)) {
    if (/\ssrc\s*=/i.test(attributes)) {
      external = true;
      continue;
    }
    const type = /\stype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1] ?? '';
    if (!RUNS.test(type)) continue; // a data block, never run
    scripts.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  if (external) scripts.add("'self'");
  const here = ["'self'", ...origins].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${scripts.size ? [...scripts].join(' ') : "'none'"}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${here} data: blob: https:`,
    `media-src ${here} blob:`,
    `font-src 'self' data:`,
    `connect-src ${here}`,
    `frame-src ${here}`,
    `form-action ${here}`,
    `frame-ancestors ${here}`,
    `object-src 'none'`,
    `base-uri 'none'`,
  ].join('; ');
}
