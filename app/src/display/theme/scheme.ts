/** The app's accent; the splash glow and the orb's idle colour use it too. */
export const SEED_COLOR = 0xff5366df;

/** Light follows the app's design; dark is the same scheme's dark side, for a phone set to it. */
export type SchemeMode = 'light' | 'dark';

/** The colour roles of the scheme, each a hex text. */
export type ColorScheme = Readonly<Record<ColorRole, string>>;

export type ColorRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'inversePrimary'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'error'
  | 'onError'
  | 'surface'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'onSurface'
  | 'onSurfaceVariant'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'outline'
  | 'outlineVariant';

/**
 * The Material 3 tonal-spot scheme of `SEED_COLOR` in each mode, as `seedScheme` of
 * `scheme_source.ts` computes it with Material's colour library (a test keeps the two equal).
 * Stored rather than computed at start, so the first screen does not carry the library.
 */
export const SEED_SCHEMES: Readonly<Record<SchemeMode, ColorScheme>> = {
  light: {
    primary: '#525a92',
    onPrimary: '#ffffff',
    primaryContainer: '#dfe0ff',
    onPrimaryContainer: '#3a4379',
    inversePrimary: '#bbc3ff',
    secondary: '#5b5d72',
    onSecondary: '#ffffff',
    secondaryContainer: '#e0e1f9',
    onSecondaryContainer: '#434559',
    error: '#ba1a1a',
    onError: '#ffffff',
    surface: '#fbf8ff',
    surfaceContainerLow: '#f5f2fa',
    surfaceContainer: '#efedf4',
    surfaceContainerHigh: '#e9e7ef',
    surfaceContainerHighest: '#e4e1e9',
    onSurface: '#1b1b21',
    onSurfaceVariant: '#46464f',
    inverseSurface: '#303036',
    inverseOnSurface: '#f2eff7',
    outline: '#767680',
    outlineVariant: '#c7c5d0',
  },
  dark: {
    primary: '#bbc3ff',
    onPrimary: '#232c61',
    primaryContainer: '#3a4379',
    onPrimaryContainer: '#dfe0ff',
    inversePrimary: '#525a92',
    secondary: '#c4c5dd',
    onSecondary: '#2d2f42',
    secondaryContainer: '#434559',
    onSecondaryContainer: '#e0e1f9',
    error: '#ffb4ab',
    onError: '#690005',
    surface: '#131318',
    surfaceContainerLow: '#1b1b21',
    surfaceContainer: '#1f1f25',
    surfaceContainerHigh: '#29292f',
    surfaceContainerHighest: '#34343a',
    onSurface: '#e4e1e9',
    onSurfaceVariant: '#c7c5d0',
    inverseSurface: '#e4e1e9',
    inverseOnSurface: '#303036',
    outline: '#90909a',
    outlineVariant: '#46464f',
  },
};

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

export function appColors(mode: SchemeMode): AppColors {
  const scheme = SEED_SCHEMES[mode];
  return { ...scheme, ...fixedLooks(scheme, mode), mode };
}
