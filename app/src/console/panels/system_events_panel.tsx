/*
 * Sends the device three events that hit a running VPN: a withdrawn permission, an exiting core
 * and a disconnect from the notification. The buttons share one enabled state, worked out from the
 * device state and busy.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

import type { PanelProps } from '../panel_props';

/** What the system does to a running VPN; with none running, a phone offers none of it. */
export function SystemEventsPanel({ state, act, busy }: PanelProps) {
  // Either sign is enough: with no session but the core still running, the buttons stay available.
  const running = state.session !== null || state.coreRunning;
  // Kept apart from running so that busy disables the buttons without also showing the text that
  // no VPN runs.
  const disabled = busy || !running;
  return (
    <>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={disabled}
          onClick={() => act((control) => control.revokePermission())}
        >
          Withdraw the VPN permission
        </Button>
        <Button
          variant="outlined"
          disabled={disabled}
          onClick={() => act((control) => control.exitCore())}
        >
          Core exits
        </Button>
        <Button
          variant="outlined"
          disabled={disabled}
          onClick={() => act((control) => control.userDisconnect())}
        >
          Disconnect from the notification
        </Button>
      </Stack>
      {!running && (
        <Typography variant="body2" color="text.secondary">
          No VPN runs on the device.
        </Typography>
      )}
    </>
  );
}
