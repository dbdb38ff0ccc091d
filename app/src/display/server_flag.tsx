/*
 * Draws a flag emoji centred in a fixed 46-pixel tile, on the theme's own tile colour and hidden
 * from assistive technology.
 */
import Box from '@mui/material/Box';

import { countryFlag } from './country_flag';

export interface ServerFlagProps {
  countryCode?: string | null | undefined;
}

/** The square tile with a location's flag, beside its name. */
export function ServerFlag({ countryCode }: ServerFlagProps) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 46,
        height: 46,
        flex: '0 0 46px',
        borderRadius: '15px',
        // Throws under a theme without `scheme`, so the tile needs `appTheme` above it.
        backgroundColor: (theme) => theme.scheme.flagTile,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 28,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {countryFlag(countryCode)}
    </Box>
  );
}
