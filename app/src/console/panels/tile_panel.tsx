import VpnKey from '@mui/icons-material/VpnKey';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DeviceControl } from '../../platform/device/protocol';
import type { PanelProps } from '../console_panels';

/**
 * A tap on the tile asks for a connection and opens the app, as the tile's click does on a
 * phone: an app in the foreground passes through a pause, so it sees itself resumed and asks
 * the device whether the tile wants a connection.
 */
async function tapTile(control: DeviceControl, foreground: boolean): Promise<void> {
  await control.requestTile();
  if (foreground) await control.setForeground(false);
  await control.setForeground(true);
}

export function TilePanel({ state, act, busy }: PanelProps) {
  return (
    <>
      <div>
        <Button
          variant="contained"
          startIcon={<VpnKey />}
          disabled={busy}
          onClick={() => act((control) => tapTile(control, state.foreground))}
        >
          Tap the tile
        </Button>
      </div>
      <Typography variant="body2" color="text.secondary" data-testid="tile-request">
        {state.tilePending
          ? 'A request waits for the app to take it.'
          : 'No request waits for the app.'}
      </Typography>
    </>
  );
}
