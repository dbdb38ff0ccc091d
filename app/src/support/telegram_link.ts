import { FormatError } from '../../../contract/json';

/** The public link host of Telegram user names. */
export const TELEGRAM_LINK_HOST = 't.me';

/**
 * The https link that opens the Telegram account `userName` (without "@"): the name is
 * percent-encoded as one path segment, so "/", "?", "#" or ".." in it can never change the
 * link's host or path. Throws `FormatError` for a name that cannot make such a link (empty, a
 * dot segment, a broken surrogate pair).
 */
export function telegramLink(userName: string): string {
  let url: URL;
  let segment: string;
  try {
    url = new URL(`https://${TELEGRAM_LINK_HOST}/`);
    url.pathname = `/${encodeURIComponent(userName)}`;
    segment = url.pathname.slice(1);
    if (decodeURIComponent(segment) !== userName) segment = '';
  } catch (error) {
    throw new FormatError('the Telegram user name cannot be put into a link', { cause: error });
  }
  // The checks hold by construction; they stay so that a change above cannot silently break them.
  const oneSegment = segment !== '' && !segment.includes('/');
  if (
    url.protocol !== 'https:' ||
    url.host !== TELEGRAM_LINK_HOST ||
    !oneSegment ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new FormatError('the Telegram user name does not make a link of one path segment');
  }
  return url.href;
}
