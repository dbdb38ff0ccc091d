/*
 * Checks that a name either becomes one percent-encoded path segment of an https t.me URL, whose
 * host, query and hash it leaves alone, or is refused with a `FormatError`.
 */
import { describe, expect, it } from 'vitest';

import { isFormatError } from '../../../contract/json';
import { telegramContactUrl } from './telegram_contact_url';

describe('telegramContactUrl', () => {
  it.each([
    ['raruzive_support', 'https://t.me/raruzive_support'],
    ['a/b', 'https://t.me/a%2Fb'],
    ['a?b', 'https://t.me/a%3Fb'],
    ['a#b', 'https://t.me/a%23b'],
    ['%2F', 'https://t.me/%252F'],
    ['a b', 'https://t.me/a%20b'],
    ['@name', 'https://t.me/%40name'],
    ['a\\b', 'https://t.me/a%5Cb'],
    ['...', 'https://t.me/...'],
    ['evil.com:443@x', 'https://t.me/evil.com%3A443%40x'],
    ['پشتیبانی', `https://t.me/${encodeURIComponent('پشتیبانی')}`],
  ])('keeps %j inside the one path segment of t.me', (name, expected) => {
    expect(telegramContactUrl(name)).toBe(expected);
    const url = new URL(expected);
    expect([url.protocol, url.host, url.search, url.hash]).toEqual(['https:', 't.me', '', '']);
    // Decoding once must give the name back: '%2F' is written as '%252F' and read as '%2F' again,
    // so a name that already looks encoded keeps its meaning.
    expect(decodeURIComponent(url.pathname.slice(1))).toBe(name);
  });

  it.each([
    ['an empty name', ''],
    ['the dot segment', '.'],
    ['the parent segment', '..'],
    ['a lone surrogate', '\uD800'],
  ])('refuses %s', (_case, name) => {
    // Stays undefined when the call returns instead of throwing.
    let failure: unknown;
    try {
      telegramContactUrl(name);
    } catch (error) {
      failure = error;
    }
    expect(isFormatError(failure)).toBe(true);
  });
});
