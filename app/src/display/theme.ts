import type { Theme } from '@mui/material/styles';
import { createTheme } from '@mui/material/styles';

import { buttonComponents } from './theme/buttons';
import { fieldComponents } from './theme/fields';
import { indicatorComponents } from './theme/indicators';
import { listComponents } from './theme/lists';
import { navigationComponents } from './theme/navigation';
import type { AppColors, SchemeMode } from './theme/scheme';
import { appColors } from './theme/scheme';
import { selectionComponents } from './theme/selection';
import { surfaceComponents } from './theme/surfaces';
import { DISABLED, STATE_LAYER, withOpacity } from './theme/tokens';
import { typography } from './theme/type_scale';

export type { AppColors, ColorScheme, SchemeMode } from './theme/scheme';
export { appColors, SEED_COLOR } from './theme/scheme';
export { PAGE_BACKGROUND } from './theme/tokens';

/** The app's accent in the light scheme; the splash glow and the orb's idle colour use it too. */
export const ACCENT = '#5366DF';

export type LanguageCode = 'fa' | 'en';

declare module '@mui/material/styles' {
  interface Theme {
    /**
     * The Material 3 colour roles and the app's fixed looks, for looks the toolkit's palette has
     * no name for.
     */
    scheme: AppColors;
  }
  interface ThemeOptions {
    scheme?: AppColors;
  }
}

const cachedColors: Partial<Record<SchemeMode, AppColors>> = {};

/**
 * The toolkit's own Persian texts that the app's components show. Its Persian locale module is
 * not used: loading it builds a fa-IR number formatter (for table pagination, which the app does
 * not have), which took a sixth of the start's script time on a mid-range phone.
 */
const PERSIAN_TOOLKIT_TEXTS = {
  components: { MuiAlert: { defaultProps: { closeText: 'بستن' } } },
};

/**
 * The theme, with the toolkit's own texts and the direction of `language`: the colour scheme
 * from the seed, Material 3's type scale, and every component the app uses drawn as Material 3
 * draws it (`theme/`), within the app's own fixed page, title bar and card looks. Light is the
 * app's design; dark is the same seed's dark scheme, for a phone whose system is set to it.
 */
export function appTheme(language: LanguageCode, mode: SchemeMode = 'light'): Theme {
  const c = (cachedColors[mode] ??= appColors(mode));
  const persian = language === 'fa';
  return createTheme(
    {
      direction: persian ? 'rtl' : 'ltr',
      scheme: c,
      palette: {
        mode,
        primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.page, paper: c.card },
        text: {
          primary: c.onSurface,
          secondary: c.onSurfaceVariant,
          disabled: withOpacity(c.onSurface, DISABLED.content),
        },
        divider: c.outlineVariant,
        action: {
          hoverOpacity: STATE_LAYER.hover,
          focusOpacity: STATE_LAYER.focus,
          activatedOpacity: STATE_LAYER.pressed,
          disabledOpacity: DISABLED.content,
          disabled: withOpacity(c.onSurface, DISABLED.content),
          disabledBackground: withOpacity(c.onSurface, DISABLED.container),
        },
      },
      shape: { borderRadius: 12 },
      typography: typography(persian),
      // One title bar height in every orientation and width.
      mixins: { toolbar: { minHeight: 64 } },
      components: {
        // Subtitles are titles inside cards and rows, not headings of the page; a heading says
        // so with its own element.
        MuiTypography: { defaultProps: { variantMapping: { subtitle1: 'p', subtitle2: 'p' } } },
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: c.page },
            // A phone shows no scroll bars at rest: thin ones, drawn only while a scroll runs
            // (the scroll indicators mark the element that scrolls).
            '*': { scrollbarWidth: 'thin', scrollbarColor: 'transparent transparent' },
            '[data-scrolling]': {
              scrollbarColor: `${withOpacity(c.onSurface, DISABLED.content)} transparent`,
            },
          },
        },
        ...buttonComponents(c, persian),
        ...selectionComponents(c, persian),
        ...navigationComponents(c, persian),
        ...surfaceComponents(c, persian),
        ...fieldComponents(c, persian),
        ...indicatorComponents(c, persian),
        ...listComponents(c),
      },
    },
    persian ? PERSIAN_TOOLKIT_TEXTS : {},
  );
}
