import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ProbeFaultKind, ProbeStage } from '../../platform/device/protocol';
import { PROBE_FAULT_KINDS } from '../../platform/device/protocol';
import { useController } from '../../pages/use_controller';
import type { PanelProps } from '../panel_props';
import { describeProbeFault, FAULT_KIND_LABELS, ProbeFaultForm } from '../probe_fault_form';

/**
 * The next route-probe attempts of the app fail at a chosen stage in a chosen way; the app's own
 * probe code turns what it sees into its route code.
 */
export function ProbeFaultPanel({ state, act, busy }: PanelProps) {
  const [form] = useState(() => new ProbeFaultForm());
  const f = useController(form);
  const arm = () => {
    const fault = f.take();
    if (fault !== null) act((control) => control.failNextProbes(fault));
  };

  return (
    <>
      <Stack
        component="form"
        direction="row"
        sx={{ flexWrap: 'wrap', gap: 1.5 }}
        onSubmit={(event) => {
          event.preventDefault();
          arm();
        }}
      >
        <TextField
          select
          size="small"
          label="Failure"
          value={f.kind}
          onChange={(event) => f.setKind(event.target.value as ProbeFaultKind)}
          slotProps={{ select: { native: true } }}
        >
          {PROBE_FAULT_KINDS.map((kind) => (
            <option key={kind} value={kind}>
              {FAULT_KIND_LABELS[kind]}
            </option>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="Stage"
          value={f.stage}
          onChange={(event) => f.setStage(event.target.value as ProbeStage)}
          slotProps={{ select: { native: true } }}
        >
          {f.stages.map((stage) => (
            <option key={stage} value={stage}>
              {stage}
            </option>
          ))}
        </TextField>
        {f.asksErrorNumber && (
          <TextField
            size="small"
            label="Error number"
            helperText="Empty: none"
            value={f.osErrorNumber}
            onChange={(event) => f.setErrorNumber(event.target.value)}
            sx={{ width: 130 }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        )}
        {f.asksStatus && (
          <TextField
            size="small"
            label="HTTP status"
            value={f.status}
            onChange={(event) => f.setStatus(event.target.value)}
            sx={{ width: 130 }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        )}
        <TextField
          size="small"
          label="Attempts"
          value={f.count}
          onChange={(event) => f.setCount(event.target.value)}
          sx={{ width: 100 }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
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
      {f.refusal !== null && (
        <Typography role="alert" variant="body2" color="error">
          {f.refusal}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary" data-testid="probe-fault">
        {state.probeFault === null
          ? 'Not armed: probes reach the network.'
          : `Armed: ${describeProbeFault(state.probeFault)}`}
      </Typography>
    </>
  );
}
