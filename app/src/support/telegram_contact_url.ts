import { FormatError } from '../../../contract/json';

/** The public host of Telegram user names' URLs. */
export const TELEGRAM_CONTACT_HOST = 't.me';

/**
 * The https URL that opens the Telegram account `userName` (without "@"): the name is
 * percent-encoded as one path segment, so "/", "?", "#" or ".." in it can never change the
 * URL's host or path. Throws `FormatError` for a name that cannot make such a URL (empty, a
 * dot segment, a broken surrogate pair).
 */
export function telegramContactUrl(userName: string): string {
  let url: URL;
  let segment: string;
  try {
    url = new URL(`https://${TELEGRAM_CONTACT_HOST}/`);
    url.pathname = `/${encodeURIComponent(userName)}`;
    segment = url.pathname.slice(1);
    if (decodeURIComponent(segment) !== userName) segment = '';
  } catch (error) {
    throw new FormatError('the Telegram user name cannot be put into a URL', { cause: error });
  }
  // The checks hold by construction; they stay so that a change above cannot silently break them.
  const oneSegment = segment !== '' && !segment.includes('/');
  if (
    url.protocol !== 'https:' ||
    url.host !== TELEGRAM_CONTACT_HOST ||
    !oneSegment ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new FormatError('the Telegram user name does not make a URL of one path segment');
  }
  return url.href;
}
