import type { Components, Theme } from '@mui/material/styles';

import { safeArea } from '../device_insets';
import type { AppColors } from './scheme';
import { focusRing, STATE_LAYER, withOpacity } from './tokens';
import { typeRole } from './type_scale';

/** Material 3's navigation bar; the small top app bar's height is the theme's toolbar mixin. */
const NAVIGATION_BAR_HEIGHT = 80;
/** The active indicator: a pill behind the selected destination's icon. */
const INDICATOR = { width: 64, height: 32, top: 12 } as const;

/** The indicator's size and place: centred above the label. */
const pillBox = {
  position: 'absolute',
  top: INDICATOR.top,
  left: '50%',
  width: INDICATOR.width,
  height: INDICATOR.height,
  marginLeft: -INDICATOR.width / 2,
  borderRadius: INDICATOR.height / 2,
} as const;

const pill = { ...pillBox, content: '""', pointerEvents: 'none' } as const;

export function navigationComponents(c: AppColors, persian: boolean): Components<Theme> {
  const motion = 'transform 200ms cubic-bezier(0.2, 0, 0, 1), opacity 200ms linear';
  return {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
      styleOverrides: {
        // The title bar's fixed colours, which the app's design sets apart from the scheme.
        root: { backgroundColor: c.titleBar, color: c.onTitleBar },
      },
    },
    MuiToolbar: {
      styleOverrides: {
        // 16 before a title, 4 after the last icon button; a leading icon button's own edge
        // margin brings it to 4 from the start.
        gutters: {
          paddingLeft: 16,
          paddingRight: 4,
          '@media (min-width: 600px)': { paddingLeft: 16, paddingRight: 4 },
        },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: {
        // Its own colour reaches down behind the system's navigation bar.
        root: {
          height: 'auto',
          minHeight: NAVIGATION_BAR_HEIGHT,
          paddingBottom: safeArea('bottom'),
          backgroundColor: c.surfaceContainer,
        },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          position: 'relative',
          minWidth: 0,
          maxWidth: 'none',
          height: NAVIGATION_BAR_HEIGHT,
          padding: `${INDICATOR.top + 4}px 0 16px`,
          justifyContent: 'flex-start',
          gap: 8,
          color: c.onSurfaceVariant,
          '& > svg': { position: 'relative', zIndex: 1, fontSize: 24 },
          '&::before': {
            ...pill,
            backgroundColor: c.secondaryContainer,
            transform: 'scaleX(0.5)',
            opacity: 0,
            transition: motion,
          },
          // The state layer, over the indicator's place.
          '&::after': { ...pill, backgroundColor: 'transparent' },
          '& > .MuiTouchRipple-root': { ...pillBox, right: 'auto', bottom: 'auto' },
          '&.Mui-selected': {
            color: c.onSurface,
            '& > svg': { color: c.onSecondaryContainer },
            '&::before': { transform: 'none', opacity: 1 },
          },
          '@media (hover: hover)': {
            '&:hover::after': { backgroundColor: withOpacity(c.onSurface, STATE_LAYER.hover) },
          },
          '&.Mui-focusVisible': {
            outline: 'none',
            '&::after': {
              backgroundColor: withOpacity(c.onSurface, STATE_LAYER.focus),
              ...focusRing(c.secondary),
            },
          },
          '@media (prefers-reduced-motion: reduce)': { '&::before': { transition: 'none' } },
        },
        label: {
          ...typeRole('labelMedium', persian),
          transition: 'none',
          '&.Mui-selected': { ...typeRole('labelMedium', persian), fontWeight: 700 },
        },
      },
    },
  };
}
