/*
 * Checks that `UrlLaunches` refuses malformed or overlong URLs without a record, and that a launch
 * made to fail is still recorded.
 */
import { describe, expect, it } from 'vitest';

import { isChannelError } from '../../../contract/errors';
import { isFormatError } from '../../../contract/json';
import { LAUNCH_FAILED, UrlLaunches } from './url_launches';

const failureOf = (launch: () => void): unknown => {
  try {
    launch();
  } catch (error) {
    return error;
  }
  return undefined;
};

describe('the phone’s URL launches', () => {
  // The last case parses as a URL, but its 20 + 2048 = 2068 characters exceed the limit, so only
  // the length check refuses it.
  it.each([
    ['a relative URL', '/relative'],
    ['plain words', 'not a URL'],
    ['a URL of more than 2048 characters', `https://example.org/${'x'.repeat(2_048)}`],
  ])('refuses %s without recording it', (_case, url) => {
    const launches = new UrlLaunches();
    expect(isFormatError(failureOf(() => launches.open(url)))).toBe(true);
    expect(launches.recent).toEqual([]);
  });

  it('records a failed launch as not opened and hands back copies of its records', () => {
    const launches = new UrlLaunches();
    launches.failLaunches(true);
    const failure = failureOf(() => launches.open('tg://resolve?domain=x'));
    expect(isChannelError(failure) && failure.code).toBe(LAUNCH_FAILED);
    const recent = launches.recent;
    // Changes only the copy: `recent` spreads every record anew, so the next read still says
    // false.
    recent[0]!.opened = true;
    expect(launches.recent).toEqual([{ url: 'tg://resolve?domain=x', opened: false }]);
  });
});
