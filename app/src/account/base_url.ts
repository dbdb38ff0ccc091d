/**
 * The service's base address: whether the build's one is usable, and the URL of a path under it.
 */

/**
 * Whether an https address names a host: what follows "//" up to the path, query or fragment.
 * Written out because the URL parser repairs texts that have none, such as "https:///api/v1"
 * (read as the host "api") or "https:api/v1", into URLs of other hosts.
 */
const HTTPS_WITH_AUTHORITY = /^https:\/\/[^/?#]/i;
// No URL holds white space or a backslash; the parser would drop or turn them into "/".
const NOT_IN_A_URL = /[\s\\]/;

/**
 * An https URL with a host, without user-info, query or fragment (an empty "?" or "#" counts
 * as one). Its port and path are the build's own: "https://host:443/api/v1" and an upper-case
 * host are as usable as any.
 */
export function isUsableBaseUrl(text: string): boolean {
  if (!HTTPS_WITH_AUTHORITY.test(text) || NOT_IN_A_URL.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const authority = text.slice('https://'.length).split(/[/?#]/, 1)[0] ?? '';
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    !authority.includes('@') &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#')
  );
}

/** The base with all trailing "/" removed, then "/" and the path as passed, as one URL. */
export function joinUrl(baseUrl: string, path: string): string {
  return new URL(`${baseUrl.replace(/\/+$/, '')}/${path}`).href;
}
