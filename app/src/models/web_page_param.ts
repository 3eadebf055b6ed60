/** What the web page screen shows: the page's address and the app bar's title. */
export interface WebPageParam {
  url: string;
  title: string;
}

export function isWebPageParam(value: unknown): value is WebPageParam {
  if (typeof value !== 'object' || value === null) return false;
  const { url, title } = value as Partial<Record<keyof WebPageParam, unknown>>;
  return typeof url === 'string' && typeof title === 'string';
}
