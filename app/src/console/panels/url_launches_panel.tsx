import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

import type { PanelProps } from '../panel_props';

/**
 * The URLs the app handed to the phone to open in another app (the latest the device keeps,
 * newest first), and a phone on which no app opens them.
 */
export function UrlLaunchesPanel({ state, act, busy }: PanelProps) {
  const launches = [...state.urlLaunches].reverse();
  return (
    <>
      <FormControlLabel
        control={
          <Switch
            checked={state.failUrlLaunches}
            disabled={busy}
            onChange={(_event, on) => act((control) => control.failUrlLaunches(on))}
          />
        }
        label="URLs fail to open"
      />
      {launches.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          The app has asked to open no URL yet.
        </Typography>
      ) : (
        <Box
          component="ol"
          aria-label="URLs the app asked to open, newest first"
          data-testid="url-launches"
          sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {launches.map((launch, index) => (
            <Box
              component="li"
              // The same URL may be opened again: a launch is its place in the list.
              key={index}
              sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
            >
              <Chip
                size="small"
                label={launch.opened ? 'opened' : 'failed'}
                color={launch.opened ? 'success' : 'error'}
                variant="outlined"
              />
              <Box component="code" sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>
                {launch.url}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </>
  );
}
