/*
 * Checks that letter pairs in either case become flags and other input the globe.
 */
import { describe, expect, it } from 'vitest';

import { countryFlag } from './country_flag';

describe('countryFlag', () => {
  it.each([
    ['DE', '🇩🇪'],
    ['de', '🇩🇪'],
    ['ir', '🇮🇷'],
    ['Us', '🇺🇸'],
    ['AA', '\u{1F1E6}\u{1F1E6}'],
  ])('%s gives its regional-indicator pair', (code, flag) => {
    expect(countryFlag(code)).toBe(flag);
  });

  // Nothing is trimmed, so ' de' has three characters and fails.
  it.each(['DEU', 'D1', 'D', '', ' de', 'dé', null, undefined])('%j gives the globe', (code) => {
    expect(countryFlag(code)).toBe('🌐');
  });
});
