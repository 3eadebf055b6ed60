/** What every web view says when it is handed an address it will not load. */
export const WEB_ADDRESS_REFUSED = '无法打开该网页地址';

export class WebAddressRefused extends Error {
  constructor(readonly address: string) {
    super(WEB_ADDRESS_REFUSED);
    this.name = 'WebAddressRefused';
  }
}

// scheme://[userinfo@]host[:port][path/query/fragment], with no white space or control
// characters anywhere. Hosts are names, dotted numbers or bracketed IPv6 literals.
const HTTP_ADDRESS =
  /^(https?):\/\/(?:[^\s/?#@]*@)?(\[[0-9a-f:.]+\]|[^\s/?#@:[\]]+)(?::(\d{1,5}))?(?:[/?#]\S*)?$/i;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0020\u007f<>"\\^`{|}]/;

/**
 * The address itself when it is an absolute http or https address a web view may load; anything
 * else (no scheme, another scheme such as javascript: or file:, no host, a bad port, white space)
 * is refused with `WebAddressRefused`.
 */
export function checkWebAddress(address: string): string {
  const match = HTTP_ADDRESS.exec(address);
  if (!match || FORBIDDEN.test(address)) throw new WebAddressRefused(address);
  const port = match[3];
  if (port !== undefined && Number(port) > 65535) throw new WebAddressRefused(address);
  return address;
}

export function isWebAddress(address: string): boolean {
  try {
    checkWebAddress(address);
    return true;
  } catch {
    return false;
  }
}
