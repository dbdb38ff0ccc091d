import VpnKey from '@mui/icons-material/VpnKey';
import VpnKeyOff from '@mui/icons-material/VpnKeyOff';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

import { Facts } from '../panel_card';
import type { PanelProps } from '../panel_props';

/**
 * The quick-settings tile, which toggles the VPN as Android's VPN tiles do: on while a VPN
 * runs, when a tap stops it; off otherwise, when a tap asks the app for a connection and opens
 * the app.
 */
export function TilePanel({ state, act, busy }: PanelProps) {
  const on = state.tileOn;
  return (
    <>
      <div>
        <Button
          variant={on ? 'contained' : 'outlined'}
          startIcon={on ? <VpnKey /> : <VpnKeyOff />}
          disabled={busy}
          onClick={() => act((control) => control.tapTile())}
        >
          Tap the tile
        </Button>
      </div>
      <Facts rows={[['Tile', <span data-testid="tile-state">{on ? 'on' : 'off'}</span>]]} />
      <Typography variant="body2" color="text.secondary" data-testid="tile-request">
        {state.tilePending
          ? 'A request waits for the app to take it.'
          : 'No request waits for the app.'}
      </Typography>
    </>
  );
}
