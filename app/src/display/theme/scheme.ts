import { Hct, hexFromArgb, TonalPalette } from '@material/material-color-utilities';

/** The app's accent; the splash glow and the orb's idle colour use it too. */
export const SEED_COLOR = 0xff5366df;

/** Light follows the app's design; dark is the same scheme's dark side, for a phone set to it. */
export type SchemeMode = 'light' | 'dark';

/** The tone of each role in the light and the dark tonal-spot scheme: [light, dark]. */
const TONES = {
  primary: ['primary', 40, 80],
  onPrimary: ['primary', 100, 20],
  primaryContainer: ['primary', 90, 30],
  onPrimaryContainer: ['primary', 30, 90],
  inversePrimary: ['primary', 80, 40],
  secondary: ['secondary', 40, 80],
  onSecondary: ['secondary', 100, 20],
  secondaryContainer: ['secondary', 90, 30],
  onSecondaryContainer: ['secondary', 30, 90],
  error: ['error', 40, 80],
  onError: ['error', 100, 20],
  surface: ['neutral', 98, 6],
  surfaceContainerLow: ['neutral', 96, 10],
  surfaceContainer: ['neutral', 94, 12],
  surfaceContainerHigh: ['neutral', 92, 17],
  surfaceContainerHighest: ['neutral', 90, 22],
  onSurface: ['neutral', 10, 90],
  onSurfaceVariant: ['neutralVariant', 30, 80],
  inverseSurface: ['neutral', 20, 90],
  inverseOnSurface: ['neutral', 95, 20],
  outline: ['neutralVariant', 50, 60],
  outlineVariant: ['neutralVariant', 80, 30],
} as const;

type Role = keyof typeof TONES;

/**
 * The Material 3 tonal-spot scheme of the seed, built from its tonal palettes: primary at the
 * seed's hue with chroma 36, secondary 16, neutral 6, neutral variant 8, error at hue 25 with
 * chroma 84. The library's whole `SchemeTonalSpot` gives the same colours in both modes (a test
 * checks it) but would add some 18 KB of gzip to the first screen.
 */
export function seedScheme(seed: number = SEED_COLOR, mode: SchemeMode = 'light') {
  const hue = Hct.fromInt(seed).hue;
  const palettes = {
    primary: TonalPalette.fromHueAndChroma(hue, 36),
    secondary: TonalPalette.fromHueAndChroma(hue, 16),
    neutral: TonalPalette.fromHueAndChroma(hue, 6),
    neutralVariant: TonalPalette.fromHueAndChroma(hue, 8),
    error: TonalPalette.fromHueAndChroma(25, 84),
  };
  const roles = {} as Record<Role, string>;
  for (const [role, [palette, light, dark]] of Object.entries(TONES) as [
    Role,
    (typeof TONES)[Role],
  ][]) {
    roles[role] = hexFromArgb(palettes[palette].tone(mode === 'light' ? light : dark));
  }
  return roles;
}

export type ColorScheme = ReturnType<typeof seedScheme>;

/**
 * The looks the app's design fixes apart from the scheme (its page, title bar, cards, flag
 * tiles and accent), in light as the design gives them, and in dark taken from the dark scheme's
 * roles that play the same part.
 */
export function fixedLooks(c: ColorScheme, mode: SchemeMode) {
  if (mode === 'light') {
    return {
      page: '#F5F7FC',
      titleBar: '#F5F7FC',
      onTitleBar: '#172544',
      card: '#FFFFFF',
      cardBorder: '#E5EAF5',
      flagTile: '#EDF2FF',
      accent: '#5366DF',
      readGrey: '#9E9E9E',
    };
  }
  return {
    page: c.surface,
    titleBar: c.surface,
    onTitleBar: c.onSurface,
    card: c.surfaceContainerLow,
    cardBorder: c.outlineVariant,
    flagTile: c.surfaceContainerHighest,
    accent: c.primary,
    readGrey: c.outline,
  };
}

export type FixedLooks = ReturnType<typeof fixedLooks>;

/** The scheme's roles with the app's fixed looks, as the components read them. */
export type AppColors = ColorScheme & FixedLooks & { readonly mode: SchemeMode };

export function appColors(mode: SchemeMode, seed: number = SEED_COLOR): AppColors {
  const scheme = seedScheme(seed, mode);
  return { ...scheme, ...fixedLooks(scheme, mode), mode };
}
