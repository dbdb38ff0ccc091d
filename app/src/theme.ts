import { Hct, TonalPalette, hexFromArgb } from '@material/material-color-utilities';
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { enUS, faIR } from '@mui/material/locale';

/** The app's accent; the splash glow and the orb's idle colour use it too. */
export const SEED_COLOR = 0xff5366df;
export const ACCENT = '#5366DF';
export const PAGE_BACKGROUND = '#F5F7FC';
export const TITLE_BAR_FOREGROUND = '#172544';
export const CARD_BORDER = '#E5EAF5';

export type LanguageCode = 'fa' | 'en';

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
    secondary: tone(secondary, 40),
    onSecondary: tone(secondary, 100),
    error: tone(error, 40),
    onError: tone(error, 100),
    onSurface: tone(neutral, 10),
    onSurfaceVariant: tone(neutralVariant, 30),
    outlineVariant: tone(neutralVariant, 80),
  };
}

let cachedScheme: ReturnType<typeof seedScheme> | null = null;

/** The one light theme, with the toolkit's own texts and the direction of `language`. */
export function appTheme(language: LanguageCode): Theme {
  cachedScheme ??= seedScheme();
  const c = cachedScheme;
  return createTheme(
    {
      direction: language === 'fa' ? 'rtl' : 'ltr',
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: PAGE_BACKGROUND, paper: '#FFFFFF' },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Vazirmatn, system-ui, sans-serif',
        button: { textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: { backgroundColor: PAGE_BACKGROUND, color: TITLE_BAR_FOREGROUND },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: '#FFFFFF',
              borderRadius: 22,
              border: `1px solid ${CARD_BORDER}`,
              margin: '7px 0',
            },
          },
        },
        // Touch targets of 48 × 48 (Material's minimum): an icon button's 24 icon with 12 around
        // it; a text button, which has no visible edge, grows to 48 without looking different.
        MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
        MuiButton: { styleOverrides: { text: { minHeight: 48 } } },
        // A disabled card row (a location that is not ready, every row while busy) is drawn in
        // the toolkit's disabled style, like a disabled list item.
        MuiCardActionArea: {
          styleOverrides: {
            root: ({ theme }) => ({
              '&.Mui-disabled': { opacity: theme.palette.action.disabledOpacity },
            }),
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { borderRadius: 4 },
            notchedOutline: { borderWidth: 1 },
          },
        },
      },
    },
    language === 'fa' ? faIR : enUS,
  );
}
