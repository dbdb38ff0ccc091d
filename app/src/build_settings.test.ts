import { describe, expect, it } from 'vitest';

import { testStopLimit } from './build_settings';

describe('testStopLimit', () => {
  it.each([
    ['1500', true, 1500],
    ['10000', true, 10_000],
    // Only shorter: a test may not make the app wait longer than a phone does.
    ['10001', true, undefined],
    ['0', true, undefined],
    ['-5', true, undefined],
    ['1.5', true, undefined],
    ['1e3', true, undefined],
    ['', true, undefined],
    [undefined, true, undefined],
    // A bundle built for release ignores it.
    ['1500', false, undefined],
  ])('%j on the development server %s → %j', (text, developmentServer, limit) => {
    expect(testStopLimit(text, developmentServer, 10_000)).toBe(limit);
  });
});
