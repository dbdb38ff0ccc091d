/*
 * Checks that the hand-built colour scheme equals the library's full tonal-spot scheme for the
 * same seed, and that the theme built for either language has the expected direction, page colour
 * and alert close text.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { appTheme, seedScheme, SEED_COLOR } from './theme';

describe('the theme', () => {
  it('has the colours of the library tonal-spot scheme of the seed', () => {
    // Not dark, and at contrast level 0, the standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    // The roles to compare come from `seedScheme()` itself, so one added there is checked too.
    const expected = Object.fromEntries(
      Object.keys(seedScheme()).map((key) => [
        key,
        hexFromArgb(scheme[key as keyof ReturnType<typeof seedScheme>]),
      ]),
    );
    expect(seedScheme()).toEqual(expected);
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
