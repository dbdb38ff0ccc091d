import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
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

/** The Material 3 tonal-spot scheme of the seed colour, light variant. */
function seedScheme() {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  return {
    primary: hexFromArgb(scheme.primary),
    onPrimary: hexFromArgb(scheme.onPrimary),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    secondary: hexFromArgb(scheme.secondary),
    onSecondary: hexFromArgb(scheme.onSecondary),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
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
