import type { Components, Theme } from '@mui/material/styles';

import type { ColorScheme } from './scheme';
import { CORNER } from './tokens';
import { typeRole } from './type_scale';

/** Material 3's linear progress indicator and badges. */
export function indicatorComponents(c: ColorScheme, persian: boolean): Components<Theme> {
  return {
    MuiLinearProgress: {
      styleOverrides: {
        root: { height: 4, backgroundColor: c.surfaceContainerHighest },
        bar: { backgroundColor: c.primary },
      },
    },
    MuiBadge: {
      styleOverrides: {
        // The large badge: a count on a 16-high pill; the small one: a 6 dot.
        badge: {
          ...typeRole('labelSmall', persian),
          height: 16,
          minWidth: 16,
          padding: '0 4px',
          borderRadius: CORNER.full,
        },
        dot: { height: 6, minWidth: 6, padding: 0 },
        colorError: { backgroundColor: c.error, color: c.onError },
      },
    },
  };
}
