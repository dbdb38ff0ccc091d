import type { Components, Theme } from '@mui/material/styles';

import type { ColorScheme } from './scheme';
import { DISABLED } from './tokens';

/** Space a trailing switch takes at a list item's end, with the gap before it. */
const TRAILING_SWITCH = 16 + 56 + 16;

/**
 * Material 3's list items: 16 at the start, leading and trailing content 16 from the text, at
 * least 56 high.
 */
export function listComponents(c: ColorScheme): Components<Theme> {
  return {
    MuiListItem: {
      styleOverrides: {
        root: ({ ownerState }) =>
          ownerState.secondaryAction === undefined ? {} : { paddingRight: TRAILING_SWITCH },
      },
    },
    MuiListItemButton: {
      styleOverrides: {
        root: {
          gap: 16,
          minHeight: 56,
          padding: '8px 24px 8px 16px',
          '&.Mui-disabled': { opacity: DISABLED.content },
        },
      },
    },
    MuiListItemIcon: {
      styleOverrides: { root: { minWidth: 0, color: c.onSurfaceVariant } },
    },
    MuiListItemText: {
      styleOverrides: {
        primary: { color: c.onSurface },
        secondary: { color: c.onSurfaceVariant },
      },
    },
  };
}
