import { Hct, TonalPalette, hexFromArgb } from '@material/material-color-utilities';

/** The app's accent; the splash glow and the orb's idle colour use it too. */
export const SEED_COLOR = 0xff5366df;

/**
 * The light Material 3 tonal-spot scheme of the seed, built from its tonal palettes: primary at
 * the seed's hue with chroma 36, secondary 16, neutral 6, neutral variant 8, error at hue 25 with
 * chroma 84. The library's whole `SchemeTonalSpot` gives the same colours (a test checks it) but
 * would add some 18 KB of gzip to the first screen.
 */
export function seedScheme(seed: number = SEED_COLOR) {
  const hue = Hct.fromInt(seed).hue;
  const primary = TonalPalette.fromHueAndChroma(hue, 36);
  const secondary = TonalPalette.fromHueAndChroma(hue, 16);
  const neutral = TonalPalette.fromHueAndChroma(hue, 6);
  const neutralVariant = TonalPalette.fromHueAndChroma(hue, 8);
  const error = TonalPalette.fromHueAndChroma(25, 84);
  const tone = (palette: TonalPalette, t: number) => hexFromArgb(palette.tone(t));
  return {
    primary: tone(primary, 40),
    onPrimary: tone(primary, 100),
    primaryContainer: tone(primary, 90),
    onPrimaryContainer: tone(primary, 30),
    inversePrimary: tone(primary, 80),
    secondary: tone(secondary, 40),
    onSecondary: tone(secondary, 100),
    secondaryContainer: tone(secondary, 90),
    onSecondaryContainer: tone(secondary, 30),
    error: tone(error, 40),
    onError: tone(error, 100),
    surface: tone(neutral, 98),
    surfaceContainerLow: tone(neutral, 96),
    surfaceContainer: tone(neutral, 94),
    surfaceContainerHigh: tone(neutral, 92),
    surfaceContainerHighest: tone(neutral, 90),
    onSurface: tone(neutral, 10),
    onSurfaceVariant: tone(neutralVariant, 30),
    inverseSurface: tone(neutral, 20),
    inverseOnSurface: tone(neutral, 95),
    outline: tone(neutralVariant, 50),
    outlineVariant: tone(neutralVariant, 80),
  };
}

export type ColorScheme = ReturnType<typeof seedScheme>;
