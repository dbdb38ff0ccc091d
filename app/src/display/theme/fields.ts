/*
 * Turns a colour scheme and the Persian flag into MUI style overrides for outlined inputs, their
 * labels and their helper text. The colours come from the scheme passed in and the fonts from
 * `typeRole`, so the result has to be built again when either argument changes.
 */
import type { Components, Theme } from '@mui/material/styles';

import type { ColorScheme } from './scheme';
import { CORNER, DISABLED, withOpacity } from './tokens';
import { typeRole } from './type_scale';

/**
 * Material 3's outlined text field: a 1-pixel outline (2 while focused) with a 4 corner, the
 * label and the typed text in body-large, the supporting text in body-small.
 */
export function fieldComponents(c: ColorScheme, persian: boolean): Components<Theme> {
  // Hover recolours the outline only while the field is neither focused, disabled nor in error;
  // without those exclusions the hover colour could cover the one that shows the state. Disabled
  // text is `onSurface` at 0.38 and its outline at 0.12.
  return {
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: CORNER.extraSmall,
          color: c.onSurface,
          caretColor: c.primary,
          '@media (hover: hover)': {
            '&:hover:not(.Mui-focused):not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline':
              { borderColor: c.onSurface },
          },
          '&.Mui-disabled': {
            color: withOpacity(c.onSurface, DISABLED.content),
            '& .MuiOutlinedInput-notchedOutline': {
              borderColor: withOpacity(c.onSurface, DISABLED.container),
            },
          },
        },
        input: typeRole('bodyLarge', persian),
        notchedOutline: { borderWidth: 1, borderColor: c.outline },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          ...typeRole('bodyLarge', persian),
          color: c.onSurfaceVariant,
          '&.Mui-disabled': { color: withOpacity(c.onSurface, DISABLED.content) },
        },
      },
    },
    MuiFormHelperText: {
      styleOverrides: {
        root: {
          ...typeRole('bodySmall', persian),
          color: c.onSurfaceVariant,
          margin: '4px 16px 0',
        },
      },
    },
  };
}
