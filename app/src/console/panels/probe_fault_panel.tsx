/*
 * Arms a fault for coming route probes and reports the one the device holds. The form decides
 * which inputs appear: its stages fill the second choice, and its asksErrorNumber and asksStatus
 * flags show or hide their number fields. Arm takes a finished fault from the form and passes it
 * to the device control through act; Clear bypasses the form. The line at the bottom is drawn from
 * the device state rather than from the form, so it describes what is armed and not what is being
 * typed.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import type { ProbeFaultKind, ProbeStage } from '../../../../contract/device_link/device_control';
import { PROBE_FAULT_KINDS } from '../../../../contract/device_link/device_control';
import { useController } from '../../pages/use_controller';
import { Refusal } from '../panel_card';
import type { PanelProps } from '../panel_props';
import { describeProbeFault, FAULT_KIND_LABELS, ProbeFaultForm } from '../probe_fault_form';
import { Choice, NumberField } from './fields';

/**
 * The next route-probe attempts of the app fail at a chosen stage in a chosen way; the app's own
 * probe code turns what it sees into its route code.
 */
export function ProbeFaultPanel({ state, act, busy }: PanelProps) {
  // One form instance lasts as long as the panel is mounted, so a change in the device state
  // leaves a half-filled fault in place.
  const [form] = useState(() => new ProbeFaultForm());
  const f = useController(form);
  const arm = () => {
    // The form returns null when it has no fault to give. Nothing is then sent, a fault armed
    // earlier stays as it is, and the form's refusal is what the user sees.
    const fault = f.take();
    if (fault !== null) act((control) => control.failNextProbes(fault));
  };

  // The kinds come from a shared constant but the stages are read from the form on each render, so
  // the second list follows the form's current state. Arm is disabled by busy alone, so another
  // fault can be sent while one is armed; Clear also needs an armed fault.
  return (
    <>
      <Stack
        component="form"
        direction="row"
        sx={{ flexWrap: 'wrap', gap: 1.5 }}
        onSubmit={(event) => {
          // Keeps the browser from loading a new page on submit. Handling the submit event rather
          // than a click lets Enter in a field arm the fault too; while busy disables the submit
          // button, browsers skip that Enter as well.
          event.preventDefault();
          arm();
        }}
      >
        <Choice<ProbeFaultKind>
          label="Failure"
          value={f.kind}
          options={PROBE_FAULT_KINDS}
          labels={FAULT_KIND_LABELS}
          onChange={(kind) => f.setKind(kind)}
        />
        <Choice<ProbeStage>
          label="Stage"
          value={f.stage}
          options={f.stages}
          onChange={(stage) => f.setStage(stage)}
        />
        {f.asksErrorNumber && (
          <NumberField
            label="Error number"
            helperText="Empty: none"
            value={f.osErrorNumber}
            onChange={(text) => f.setErrorNumber(text)}
            width={130}
          />
        )}
        {f.asksStatus && (
          <NumberField
            label="HTTP status"
            value={f.status}
            onChange={(text) => f.setStatus(text)}
            width={130}
          />
        )}
        <NumberField
          label="Attempts"
          value={f.count}
          onChange={(text) => f.setCount(text)}
          width={100}
        />
        <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start' }}>
          <Button type="submit" variant="contained" disabled={busy}>
            Arm
          </Button>
          <Button
            variant="outlined"
            disabled={busy || state.probeFault === null}
            onClick={() => act((control) => control.clearProbeFault())}
          >
            Clear
          </Button>
        </Stack>
      </Stack>
      <Refusal text={f.refusal} />
      <Typography variant="body2" color="text.secondary" data-testid="probe-fault">
        {state.probeFault === null
          ? 'Not armed: probes reach the network.'
          : `Armed: ${describeProbeFault(state.probeFault)}`}
      </Typography>
    </>
  );
}
