import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import type { RoutedApp } from '../../../../contract/device_link/device_state';

/** Apps by label and package id; an id no installed app has shows alone. */
export function AppList({ apps }: { apps: readonly RoutedApp[] }) {
  return (
    <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
      {apps.map(({ id, name }) => (
        <Typography component="li" variant="body2" key={id}>
          {/* The phone's labels are in either language. */}
          {name !== null && <bdi>{name}</bdi>}{' '}
          <Box component="code" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {id}
          </Box>
          {name === null && ' (not installed)'}
        </Typography>
      ))}
    </Box>
  );
}
