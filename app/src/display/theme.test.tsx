/*
 * Checks the theme's colours against the Material colour library and against the design's fixed
 * values, then its direction and toolkit texts by language. The library is the reference for both
 * the computed scheme and the stored one.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';

import { appTheme, SEED_COLOR } from './theme';
import { SEED_SCHEMES } from './theme/scheme';
import { seedScheme } from './theme/scheme_source';

describe('the theme', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('has the colours of the library %s tonal-spot scheme of the seed', (mode, dark) => {
    // The last argument is the contrast level, where 0 is the standard one.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
    // Compares the roles `seedScheme` gives. The library holds each as an ARGB number, which
    // becomes lower-case hex, so stored colours must be written that way too.
    const expected = Object.fromEntries(
      Object.keys(seedScheme()).map((key) => [
        key,
        hexFromArgb(scheme[key as keyof ReturnType<typeof seedScheme>]),
      ]),
    );
    expect(seedScheme(SEED_COLOR, mode)).toEqual(expected);
    // What the app draws with is stored, not computed at start: the same colours.
    expect(SEED_SCHEMES[mode]).toEqual(expected);
  });

  it('keeps the design fixed light looks, and takes the dark ones from the dark roles', () => {
    const light = appTheme('en');
    expect(light.palette.mode).toBe('light');
    expect(light.scheme).toMatchObject({
      page: '#F5F7FC',
      titleBar: '#F5F7FC',
      onTitleBar: '#172544',
      card: '#FFFFFF',
      cardBorder: '#E5EAF5',
      accent: '#5366DF',
    });
    const dark = appTheme('en', 'dark');
    expect(dark.palette.mode).toBe('dark');
    // `appTheme` sets this from `page`, so the dark `page` has to equal the dark `surface` role.
    expect(dark.palette.background.default).toBe(dark.scheme.surface);
    expect(dark.scheme.onTitleBar).toBe(dark.scheme.onSurface);
    expect(dark.palette.text.primary).toBe(dark.scheme.onSurface);
  });

  it.each([
    ['fa', 'rtl', 'بستن'],
    // English is the toolkit's own default, so the English theme leaves the text unset.
    ['en', 'ltr', undefined],
  ] as const)('%s is %s with the toolkit texts of the language', (language, direction, close) => {
    const theme = appTheme(language);
    expect(theme.direction).toBe(direction);
    expect(theme.palette.background.default).toBe('#F5F7FC');
    expect(theme.components?.MuiAlert?.defaultProps?.closeText).toBe(close);
  });
});
