/*
 * Offers one row for each of two one-shot faults, a stop that never answers and a start that is
 * refused. Whether a row reads as armed comes from the device state, so a click changes the label
 * only once the device reports the flag.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

import type { DeviceControl } from '../../../../contract/device_link/device_control';
import type { PanelProps } from '../panel_props';

/**
 * The button is disabled while its fault is armed, so a second click cannot arm it again, and the
 * row has no way to disarm it. Both buttons read "Arm", so the aria-label adds the fault's name to
 * tell them apart.
 */
function Fault({
  label,
  armed,
  arm,
  act,
  busy,
}: {
  label: string;
  armed: boolean;
  /**
   * Handed to act as it stands; act supplies the device control when it runs the operation.
   */
  arm: (control: DeviceControl) => Promise<void>;
  act: PanelProps['act'];
  busy: boolean;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 2 }}>
      <Typography sx={{ flexGrow: 1 }}>{label}</Typography>
      <Typography variant="body2" color={armed ? 'warning.dark' : 'text.secondary'}>
        {armed ? 'armed' : 'not armed'}
      </Typography>
      <Button
        variant="outlined"
        size="small"
        disabled={busy || armed}
        aria-label={`Arm: ${label}`}
        onClick={() => act(arm)}
      >
        Arm
      </Button>
    </Stack>
  );
}

/** The VPN service's own faults, each spent by the one call it spoils. */
export function ServiceFaultsPanel({ state, act, busy }: PanelProps) {
  // Each row reads its own flag, so one fault can be armed while the other is not, but busy
  // disables both buttons together.
  return (
    <>
      <Fault
        label="The next stop never answers"
        armed={state.hangNextStop}
        arm={(control) => control.hangNextStop()}
        act={act}
        busy={busy}
      />
      <Fault
        label="The next start is refused"
        armed={state.refuseNextStart}
        arm={(control) => control.refuseNextStart()}
        act={act}
        busy={busy}
      />
    </>
  );
}
