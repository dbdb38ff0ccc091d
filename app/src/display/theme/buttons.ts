import type { Components, Theme } from '@mui/material/styles';

import type { ColorScheme } from './scheme';
import {
  CORNER,
  DISABLED,
  ELEVATION,
  FOCUS_RING,
  focusRing,
  STATE_LAYER,
  stateLayer,
  TOUCH_TARGET,
  withOpacity,
} from './tokens';
import { typeRole } from './type_scale';

/** Material 3 draws a button 40 high; the rest of its 48 touch target is a transparent border. */
const BUTTON_HEIGHT = 40;
const TARGET_INSET = (TOUCH_TARGET - BUTTON_HEIGHT) / 2;
const ICON_BUTTON_LAYER = 40;

/** The ripple's own opacity (0.3) brought down to the pressed state layer's. */
const RIPPLE_TO_PRESSED = STATE_LAYER.pressed / 0.3;

/** `currentColor` at `opacity`, for components whose content colour comes from outside. */
const currentAt = (opacity: number) =>
  `color-mix(in srgb, currentColor ${opacity * 100}%, transparent)`;

/** A state layer in `currentColor`, as `stateLayer` draws one. */
const currentLayer = (opacity: number) => {
  const layer = currentAt(opacity);
  return `linear-gradient(${layer}, ${layer})`;
};

type ButtonVariant = 'contained' | 'outlined' | 'text';

/** Filled, outlined and text buttons: their colours and the state layers of their content. */
function variantStyle(c: ColorScheme, variant: ButtonVariant, persian: boolean) {
  const content = variant === 'contained' ? c.onPrimary : c.primary;
  const padding = variant === 'text' ? '10px 12px' : '10px 24px';
  return {
    props: { variant },
    style: {
      ...typeRole('labelLarge', persian),
      padding,
      // The touch target above and below what is drawn; the background stops at it.
      border: 0,
      borderTop: `${TARGET_INSET}px solid transparent`,
      borderBottom: `${TARGET_INSET}px solid transparent`,
      backgroundClip: 'padding-box',
      color: content,
      backgroundColor: variant === 'contained' ? c.primary : 'transparent',
      boxShadow: variant === 'outlined' ? `inset 0 0 0 1px ${c.outline}` : 'none',
      '@media (hover: hover)': {
        '&:hover': {
          backgroundColor: variant === 'contained' ? c.primary : 'transparent',
          backgroundImage: stateLayer(content, STATE_LAYER.hover),
          ...(variant === 'contained' ? { boxShadow: ELEVATION.level1 } : {}),
        },
      },
      '&.Mui-focusVisible': {
        backgroundImage: stateLayer(content, STATE_LAYER.focus),
        ...(variant === 'contained' ? { boxShadow: 'none' } : {}),
      },
      '&:active': variant === 'contained' ? { boxShadow: 'none' } : {},
      '&.Mui-disabled': {
        color: withOpacity(c.onSurface, DISABLED.content),
        backgroundColor:
          variant === 'contained' ? withOpacity(c.onSurface, DISABLED.container) : 'transparent',
        boxShadow:
          variant === 'outlined'
            ? `inset 0 0 0 1px ${withOpacity(c.onSurface, DISABLED.container)}`
            : 'none',
      },
      // A text button's leading icon keeps its 12 of padding and adds 4 on the trailing side;
      // the others' moves from 24 to 16.
      '& .MuiButton-startIcon': {
        marginLeft: variant === 'text' ? 0 : -8,
        marginRight: 8,
      },
      ...(variant === 'text' ? { '&:has(> .MuiButton-startIcon)': { paddingRight: 16 } } : {}),
    },
  };
}

export function buttonComponents(c: ColorScheme, persian: boolean): Components<Theme> {
  return {
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '& > .MuiTouchRipple-root': { opacity: RIPPLE_TO_PRESSED },
          // Material 3 marks keyboard focus with its state layer and ring, not a pulsing ripple.
          '& .MuiTouchRipple-ripplePulsate': { display: 'none' },
          '&.Mui-focusVisible': focusRing(c.secondary, FOCUS_RING.innerOffset),
        },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true, disableFocusRipple: true },
      styleOverrides: {
        root: {
          minWidth: 64,
          minHeight: TOUCH_TARGET,
          borderRadius: CORNER.full,
          '& .MuiButton-icon > svg': { fontSize: 18 },
          // Drawn around what is visible, not around the touch target.
          '&.Mui-focusVisible': {
            outline: 'none',
            '&::after': {
              content: '""',
              position: 'absolute',
              inset: -FOCUS_RING.outerOffset,
              borderRadius: 'inherit',
              pointerEvents: 'none',
              ...focusRing(c.secondary, 0),
            },
          },
          variants: [
            variantStyle(c, 'contained', persian),
            variantStyle(c, 'outlined', persian),
            variantStyle(c, 'text', persian),
            {
              // A text button that takes its colour from where it sits (a title bar's action).
              props: { color: 'inherit' },
              style: {
                color: 'inherit',
                '@media (hover: hover)': {
                  '&:hover': {
                    backgroundImage: currentLayer(STATE_LAYER.hover),
                  },
                },
                '&.Mui-focusVisible': {
                  backgroundImage: currentLayer(STATE_LAYER.focus),
                },
              },
            },
          ],
        },
      },
    },
    MuiIconButton: {
      defaultProps: { disableFocusRipple: true },
      styleOverrides: {
        // A 24 icon with a 40 state layer, centred in its 48 touch target.
        root: {
          padding: (TOUCH_TARGET - 24) / 2,
          '& > .MuiTouchRipple-root': { inset: (TOUCH_TARGET - ICON_BUTTON_LAYER) / 2 },
          '@media (hover: hover)': {
            '&:hover': {
              backgroundColor: 'transparent',
              backgroundImage: layerCircle(currentAt(STATE_LAYER.hover)),
            },
          },
          '&.Mui-focusVisible': {
            backgroundImage: layerCircle(currentAt(STATE_LAYER.focus)),
            ...focusRing(c.secondary, -(TOUCH_TARGET - ICON_BUTTON_LAYER) / 2 + 2),
          },
          '&.Mui-disabled': { color: withOpacity(c.onSurface, DISABLED.content) },
        },
      },
    },
  };
}

/** A circular state layer of the icon button's size, in the middle of its touch target. */
function layerCircle(color: string): string {
  const radius = ICON_BUTTON_LAYER / 2;
  return `radial-gradient(circle, ${color} ${radius - 0.5}px, transparent ${radius}px)`;
}
