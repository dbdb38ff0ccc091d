/*
 * Reports the device's VPN as a coloured status chip above a table of facts. It sends nothing to
 * the device: each value is read from the state in the props, with byte counts formatted on the
 * way.
 */
import Chip from '@mui/material/Chip';

import type { DeviceState } from '../../../../contract/device_link/device_state';
import { formatBytes } from '../network_form';
import { Facts } from '../panel_card';
import type { PanelProps } from '../panel_props';

/** "sing-box 1.13.2" in the phone's own namespace, or "ss-local, standing in" where it cannot run. */
export function coreLabel(core: DeviceState['core']): string {
  // A sing-box core without a version leaves "sing-box " with a trailing space, which trim cuts to
  // "sing-box". A core of another name gets the fixed text, and its version is not shown.
  return core.name === 'sing-box'
    ? `sing-box ${core.version ?? ''}`.trim()
    : 'ss-local, standing in';
}

/** The native VPN as the device runs it: its report, the session the app handed it, its core. */
export function VpnPanel({ state }: PanelProps) {
  // The session may be null, so the location and lease fall back to "none" and the verified row
  // has three answers: no session, yes, or not yet. The core process is reported separately and
  // may be running without a session.
  const { status, session } = state;
  // Decides both the chip's colour and its fill. An error turns it red but leaves it outlined, and
  // other states get the default colour. A message, when present, follows the state after a dot.
  const connected = status.state === 'connected';
  return (
    <>
      <div>
        <Chip
          label={status.message === null ? status.state : `${status.state} · ${status.message}`}
          color={connected ? 'success' : status.state === 'error' ? 'error' : 'default'}
          variant={connected ? 'filled' : 'outlined'}
          data-testid="vpn-status"
        />
      </div>
      <Facts
        rows={[
          ['Location', session?.locationId ?? 'none'],
          ['Lease', session?.leaseId ?? 'none'],
          ['Verified', session === null ? 'no session' : session.verified ? 'yes' : 'not yet'],
          ['Proxy core', <span data-testid="proxy-core">{coreLabel(state.core)}</span>],
          ['Core process', state.coreRunning ? 'running' : 'not running'],
          [
            'Sent through the tunnel',
            <span data-testid="tunnel-sent">{formatBytes(state.network.tunnelSent)}</span>,
          ],
          [
            'Received through the tunnel',
            <span data-testid="tunnel-received">{formatBytes(state.network.tunnelReceived)}</span>,
          ],
          ['Route probes so far', <span data-testid="probe-count">{state.probes}</span>],
          ['Pages linked to the device', String(state.connections)],
        ]}
      />
    </>
  );
}
