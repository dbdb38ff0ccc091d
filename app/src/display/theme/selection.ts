/*
 * Builds the MUI overrides that redraw the switch, and space the form label beside it, from a
 * colour scheme. The constants fix the geometry once, and `handleAt` turns a handle size and a
 * centre into a box, so resting, checked and pressed handles share the same two centres. State
 * rules on the switch base then recolour the handle, its state layer and the neighbouring track.
 */
import type { Components, Theme } from '@mui/material/styles';

import type { ColorScheme } from './scheme';
import { DISABLED, focusRing, STATE_LAYER, TOUCH_TARGET, withOpacity } from './tokens';
import { typeRole } from './type_scale';

/** Material 3's switch: a 52 × 32 track in a 48-high touch target with 4 on either side. */
const TRACK = { width: 52, height: 32, outline: 2 };
/**
 * Makes the control 52 + 2 × 4 = 60 wide. The edge and label margins subtract the same 4, so the
 * visible track, not the touch target, lines up with what is around it.
 */
const SIDE = 4;
/**
 * Handle diameters. All must stay below the track's height of 32, or a pressed handle would reach
 * past the track.
 */
const HANDLE = { off: 16, on: 24, pressed: 28 };
/**
 * With centres at 20 and 40 in a box 60 wide, this circle spans 0 to 40 when off and 20 to 60 when
 * on, just reaching the edges.
 */
const STATE_LAYER_SIZE = 40;
/**
 * Used for both the mark's box and its mask, so the two stay equal; inside the 24 handle it leaves
 * 4 on each side.
 */
const ICON_SIZE = 16;
/** Where the handle's centre sits, from the touch target's start edge, off and on. */
const CENTRE = { off: SIDE + TRACK.height / 2, on: SIDE + TRACK.width - TRACK.height / 2 };

/** The selected handle's check mark (Material Symbols "check"), used as a mask. */
const CHECK_ICON =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 -960 960 960'%3E%3Cpath d='M382-240 154-468l57-57 171 171 367-367 57 57-424 424Z'/%3E%3C/svg%3E\")";

/** The handle's box for a size, centred on the track's end it rests at. */
function handleAt(size: number, centre: number) {
  // Off is size 16 at centre 20: left 12, top 16. Pressed there, size 28 gives left 6, top 10, so
  // the handle grows about a fixed centre. On is size 24 at centre 40: left 28, top 12.
  return {
    width: size,
    height: size,
    left: centre - size / 2,
    top: (TOUCH_TARGET - size) / 2,
  };
}

/**
 * The thumb is a descendant of the switch base, so rules nested there reach it with a space.
 */
const THUMB = '& .MuiSwitch-thumb';
/**
 * The track is the sibling right after the switch base, so the base's state classes can style it
 * only through `+`. The checked rule cuts off the leading `& ` with `slice(2)` to put its own
 * `&.Mui-checked` in front.
 */
const TRACK_SLOT = '& + .MuiSwitch-track';

/**
 * The thumb is painted with `currentColor`, so each state's `color` on the switch base is the
 * handle's colour. The checked `transform: 'none'` cancels MUI's own shift; `left` already moves
 * the handle, which would otherwise travel twice.
 */
export function selectionComponents(c: ColorScheme, persian: boolean): Components<Theme> {
  // Returns a rule that changes only the background of the thumb's `::before`, to be spread beside
  // a state's `color`. In the light scheme `onSurface` at hover becomes `rgb(27 27 33 / 0.08)`.
  const layer = (color: string, opacity: number) => ({
    [`${THUMB}::before`]: { backgroundColor: withOpacity(color, opacity) },
  });
  // Order matters among the state rules: hover, focus and pressed have equal specificity, so the
  // later one wins when they overlap, and pressed shows over both. Each has a `.Mui-checked` twin,
  // whose extra class beats the plain rule. The disabled rules come last to override the checked
  // track.
  return {
    MuiSwitch: {
      // The state layers are drawn around the handle; a ripple over the whole control is not.
      defaultProps: { disableRipple: true },
      styleOverrides: {
        root: {
          width: TRACK.width + 2 * SIDE,
          height: TOUCH_TARGET,
          padding: `${(TOUCH_TARGET - TRACK.height) / 2}px ${SIDE}px`,
          overflow: 'visible',
          '&.MuiSwitch-edgeStart': { marginLeft: -SIDE },
          '&.MuiSwitch-edgeEnd': { marginRight: -SIDE },
        },
        // The whole touch target takes the tap; only the handle moves inside it.
        switchBase: {
          width: '100%',
          height: '100%',
          padding: 0,
          borderRadius: 0,
          color: c.outline,
          '&:hover, &.Mui-checked:hover': { backgroundColor: 'transparent' },
          '&.Mui-checked': { transform: 'none', color: c.onPrimary },
          [THUMB]: {
            position: 'absolute',
            ...handleAt(HANDLE.off, CENTRE.off),
            border: 0,
            boxShadow: 'none',
            backgroundColor: 'currentColor',
            transition:
              'left 250ms cubic-bezier(0.2, 0, 0, 1), width 250ms cubic-bezier(0.2, 0, 0, 1), ' +
              'height 250ms cubic-bezier(0.2, 0, 0, 1), top 250ms cubic-bezier(0.2, 0, 0, 1), ' +
              'background-color 150ms linear',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            // The state layer: a 40 circle around the handle, whatever its size.
            '&::before': {
              content: '""',
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: STATE_LAYER_SIZE,
              height: STATE_LAYER_SIZE,
              margin: `${-STATE_LAYER_SIZE / 2}px 0 0 ${-STATE_LAYER_SIZE / 2}px`,
              borderRadius: '50%',
              backgroundColor: 'transparent',
              pointerEvents: 'none',
            },
          },
          '&.Mui-checked .MuiSwitch-thumb': {
            ...handleAt(HANDLE.on, CENTRE.on),
            '&::after': {
              content: '""',
              position: 'absolute',
              inset: 0,
              margin: 'auto',
              width: ICON_SIZE,
              height: ICON_SIZE,
              backgroundColor: c.primary,
              mask: `${CHECK_ICON} center / ${ICON_SIZE}px no-repeat`,
            },
          },
          '&:active .MuiSwitch-thumb': handleAt(HANDLE.pressed, CENTRE.off),
          '&.Mui-checked:active .MuiSwitch-thumb': handleAt(HANDLE.pressed, CENTRE.on),
          '@media (hover: hover)': {
            '&:hover': { color: c.onSurfaceVariant, ...layer(c.onSurface, STATE_LAYER.hover) },
            '&.Mui-checked:hover': {
              color: c.primaryContainer,
              ...layer(c.primary, STATE_LAYER.hover),
            },
          },
          '&.Mui-focusVisible': {
            color: c.onSurfaceVariant,
            ...layer(c.onSurface, STATE_LAYER.focus),
            [TRACK_SLOT]: focusRing(c.secondary),
          },
          '&.Mui-checked.Mui-focusVisible': {
            color: c.primaryContainer,
            ...layer(c.primary, STATE_LAYER.focus),
          },
          '&:active': { color: c.onSurfaceVariant, ...layer(c.onSurface, STATE_LAYER.pressed) },
          '&.Mui-checked:active': {
            color: c.primaryContainer,
            ...layer(c.primary, STATE_LAYER.pressed),
          },
          [TRACK_SLOT]: {
            opacity: 1,
            boxSizing: 'border-box',
            borderRadius: TRACK.height / 2,
            border: `${TRACK.outline}px solid ${c.outline}`,
            backgroundColor: c.surfaceContainerHighest,
          },
          [`&.Mui-checked ${TRACK_SLOT.slice(2)}`]: {
            opacity: 1,
            borderColor: c.primary,
            backgroundColor: c.primary,
          },
          '&.Mui-disabled': {
            color: withOpacity(c.onSurface, DISABLED.content),
            [TRACK_SLOT]: {
              opacity: 1,
              borderColor: withOpacity(c.onSurface, DISABLED.container),
              backgroundColor: withOpacity(c.surfaceContainerHighest, DISABLED.container),
            },
          },
          '&.Mui-checked.Mui-disabled': {
            color: c.surface,
            '& .MuiSwitch-thumb::after': {
              backgroundColor: withOpacity(c.onSurface, DISABLED.content),
            },
            [TRACK_SLOT]: {
              opacity: 1,
              borderColor: 'transparent',
              backgroundColor: withOpacity(c.onSurface, DISABLED.container),
            },
          },
        },
        input: { left: 0, width: '100%' },
      },
    },
    MuiFormControlLabel: {
      styleOverrides: {
        // The switch's side space stands where a checkbox's padding would.
        root: { marginLeft: -SIDE, gap: 12 },
        label: typeRole('bodyLarge', persian),
      },
    },
  };
}
