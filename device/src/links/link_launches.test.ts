/*
 * Checks what the device's record of opened links keeps. A malformed link is refused and leaves no
 * record, while a well-formed one whose launch fails is recorded as not opened.
 */
import { describe, expect, it } from 'vitest';

import { isChannelError } from '../../../contract/errors';
import { isFormatError } from '../../../contract/json';
import { LAUNCH_FAILED, LinkLaunches } from './link_launches';

/**
 * Returns the thrown value for inspection, or undefined if nothing was thrown.
 */
const failureOf = (launch: () => void): unknown => {
  try {
    launch();
  } catch (error) {
    return error;
  }
  return undefined;
};

describe('the phone’s link launches', () => {
  it.each([
    ['a relative link', '/relative'],
    ['plain words', 'not a link'],
    ['a link of more than 2048 characters', `https://example.org/${'x'.repeat(2_048)}`],
  ])('refuses %s without recording it', (_case, url) => {
    // The long link has 20 + 2,048 = 2,068 characters, so length alone rules it out.
    const links = new LinkLaunches();
    expect(isFormatError(failureOf(() => links.open(url)))).toBe(true);
    expect(links.recent).toEqual([]);
  });

  it('records a failed launch as not opened and hands back copies of its records', () => {
    const links = new LinkLaunches();
    links.failLaunches(true);
    const failure = failureOf(() => links.open('tg://resolve?domain=x'));
    expect(isChannelError(failure) && failure.code).toBe(LAUNCH_FAILED);
    const recent = links.recent;
    // Changes the returned record; the next read must not show it.
    recent[0]!.opened = true;
    expect(links.recent).toEqual([{ url: 'tg://resolve?domain=x', opened: false }]);
  });
});
