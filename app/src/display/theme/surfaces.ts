import type { Components, Theme } from '@mui/material/styles';

import { safeArea } from '../device_insets';
import type { AppColors } from './scheme';
import { CORNER, DISABLED, ELEVATION } from './tokens';
import { typeRole } from './type_scale';

/** The app's cards, which its design fixes: flat, a light border and a 22 corner (colours in `AppColors`). */
export const CARD = { radius: 22, margin: 7 } as const;

/** Space between a message bar and the screen's bottom edge (or the system's bar there). */
const SNACKBAR_GAP = 16;

export function surfaceComponents(c: AppColors, persian: boolean): Components<Theme> {
  return {
    MuiPaper: {
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: c.card,
          borderRadius: CARD.radius,
          border: `1px solid ${c.cardBorder}`,
          margin: `${CARD.margin}px 0`,
        },
      },
    },
    // A card that is one tappable row, as a list item draws it: leading content, text, trailing
    // content, 16 apart. Its state layers are the toolkit's focus highlight; its focus ring is
    // every ButtonBase's.
    MuiCardActionArea: {
      styleOverrides: {
        root: {
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 16,
          padding: 16,
          minHeight: 72,
          // A row that cannot be used now (a location that is not ready, every row while
          // busy) is drawn like a disabled list item.
          '&.Mui-disabled': { opacity: DISABLED.content },
        },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: {
          borderRadius: CORNER.extraLarge,
          backgroundColor: c.surfaceContainerHigh,
          boxShadow: ELEVATION.level3,
          margin: 24,
          minWidth: 280,
        },
        paperFullWidth: { width: 'calc(100% - 48px)' },
        paperWidthSm: { maxWidth: 560 },
      },
    },
    MuiDialogTitle: {
      styleOverrides: {
        root: {
          ...typeRole('headlineSmall', persian),
          color: c.onSurface,
          padding: '24px 24px 16px',
        },
      },
    },
    MuiDialogContent: {
      styleOverrides: {
        // A little room under the text: a line's glyphs reach past its line box, and a
        // scroll container without that room scrolls by a pixel (and is then a scroll region
        // that takes no focus).
        root: {
          ...typeRole('bodyMedium', persian),
          color: c.onSurfaceVariant,
          padding: '0 24px 8px',
        },
        dividers: { padding: '16px 24px', borderColor: c.outlineVariant },
      },
    },
    MuiDialogContentText: {
      styleOverrides: { root: { ...typeRole('bodyMedium', persian), color: c.onSurfaceVariant } },
    },
    MuiDialogActions: {
      styleOverrides: {
        // 24 from the content and to the edges around the buttons' visible 40, which their
        // touch targets reach past.
        root: {
          padding: '12px 24px 20px',
          gap: 8,
          '& > :not(style) ~ :not(style)': { marginLeft: 0 },
        },
      },
    },
    MuiSnackbar: {
      styleOverrides: {
        // Above the system's navigation bar, never over it.
        root: ({ ownerState }) => {
          if (ownerState.anchorOrigin?.vertical !== 'bottom') return {};
          const bottom = `calc(${safeArea('bottom')} + ${SNACKBAR_GAP}px)`;
          return { bottom, '@media (min-width: 600px)': { bottom } };
        },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          ...typeRole('bodyMedium', persian),
          minHeight: 48,
          padding: '4px 16px',
          borderRadius: CORNER.extraSmall,
          backgroundColor: c.inverseSurface,
          color: c.inverseOnSurface,
          boxShadow: ELEVATION.level3,
        },
        message: { padding: '10px 0' },
        action: { color: c.inversePrimary },
      },
    },
  };
}
