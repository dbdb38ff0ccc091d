/*
 * Shows the network condition in force and edits the next one. The two are kept apart: the line in
 * force and the byte counts come from the device's state, while the controls read and write a
 * NetworkForm held in this component, so typing changes nothing on the device. Apply has the form
 * build a condition and sends it only if that succeeds; otherwise the form's refusal appears at
 * the bottom. A later change of the device's condition does not overwrite the edits.
 */
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import type { LookupRule, PortalRule } from '../../../../contract/device_link/network_condition';
import {
  CLEAR_NETWORK,
  LOOKUP_RULES,
  PORTAL_RULES,
} from '../../../../contract/device_link/network_condition';
import { useController } from '../../pages/use_controller';
import type { ResetChoice } from '../network_form';
import {
  describeCondition,
  describeServerDelays,
  formatBytes,
  LOOKUP_LABELS,
  NetworkForm,
  PORTAL_LABELS,
  RESET_LABELS,
  SPEED_CHOICES,
  SPEED_LABELS,
} from '../network_form';
import { Facts, Refusal } from '../panel_card';
import type { PanelProps } from '../panel_props';
import { Choice, NumberField } from './fields';

/**
 * `Object.keys` is typed as plain strings, hence the cast; the labels' Record type ensures a key
 * for each kind. The choices appear in the order the labels are written.
 */
const RESET_CHOICES = Object.keys(RESET_LABELS) as ResetChoice[];

/**
 * The phone's network: how fast and how far its link is, whether it is there at all, whether it
 * cuts connections, what its lookups answer and whether a captive portal stands in front of the
 * connectivity check. Everything the phone sends or receives crosses it.
 */
export function NetworkPanel({ state, act, busy }: PanelProps) {
  const { network } = state;
  // The form starts from the condition in force, and starts afresh when a good network is set.
  const [form, setForm] = useState(() => new NetworkForm(network.condition));
  // Follows whichever form is current, so after `setForm` the panel listens to the new one.
  const f = useController(form);
  // `take()` also sets or clears the form's refusal, so it is called once per attempt and its
  // result kept. On null nothing is sent, and the condition in force stays as it is.
  const apply = () => {
    const condition = f.take();
    if (condition !== null) act((control) => control.setNetwork(condition));
  };

  // Fields that belong to another choice are hidden, not cleared: a seed typed under "At random"
  // is still there after switching away and back. The form leaves it out of the condition
  // meanwhile, so a bad text in a hidden cut field cannot cause a refusal.
  return (
    <>
      <Typography variant="body2" data-testid="network-in-force">
        In force: {describeCondition(network.condition)}
      </Typography>
      <Facts
        rows={[
          ['Sent', <span data-testid="network-sent">{formatBytes(network.sent)}</span>],
          ['Received', <span data-testid="network-received">{formatBytes(network.received)}</span>],
          // How much farther some servers lie, as the control interface (tests) set it.
          ...(network.serverDelays.length === 0
            ? []
            : [['Farther servers', describeServerDelays(network.serverDelays)] as const]),
        ]}
      />
      <Stack
        component="form"
        aria-label="Network condition"
        sx={{ gap: 1.5 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // field arrives here as well as the Apply button, and while `busy` disables that button
          // the browser does not submit on Enter either.
          event.preventDefault();
          apply();
        }}
      >
        <FormControlLabel
          control={
            <Switch checked={f.offline} onChange={(event) => f.setOffline(event.target.checked)} />
          }
          label="Offline"
        />
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5 }}>
          <Choice
            label="Speed"
            value={f.speed}
            options={SPEED_CHOICES}
            labels={SPEED_LABELS}
            onChange={(speed) => f.setSpeed(speed)}
          />
          {f.custom && <SpeedFields form={f} />}
        </Stack>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5 }}>
          <Choice
            label="Connections cut"
            value={f.resets}
            options={RESET_CHOICES}
            labels={RESET_LABELS}
            onChange={(resets) => f.setResets(resets)}
          />
          {f.resets === 'afterBytes' && (
            <NumberField
              label="Bytes"
              value={f.resetBytes}
              onChange={(text) => f.set('resetBytes', text)}
            />
          )}
          {f.resets === 'random' && (
            <>
              <NumberField
                label="Mean bytes"
                value={f.meanBytes}
                onChange={(text) => f.set('meanBytes', text)}
              />
              <NumberField label="Seed" value={f.seed} onChange={(text) => f.set('seed', text)} />
            </>
          )}
        </Stack>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5 }}>
          <Choice<LookupRule>
            label="Lookups"
            value={f.lookups}
            options={LOOKUP_RULES}
            labels={LOOKUP_LABELS}
            onChange={(lookups) => f.setLookups(lookups)}
          />
          <Choice<PortalRule>
            label="Captive portal"
            value={f.portal}
            options={PORTAL_RULES}
            labels={PORTAL_LABELS}
            onChange={(portal) => f.setPortal(portal)}
          />
        </Stack>
        <Stack direction="row" sx={{ gap: 1 }}>
          <Button type="submit" variant="contained" disabled={busy}>
            Apply
          </Button>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => {
              // The state initialiser runs only on the first render, so the fields would keep
              // their old texts unless the form is replaced. A new form also starts with no
              // refusal, which clears an earlier message.
              setForm(new NetworkForm(CLEAR_NETWORK));
              // The constant is sent as it is, since it has no typed text that could be refused.
              // This button is not a submit button, so `apply` does not run as well.
              act((control) => control.setNetwork(CLEAR_NETWORK));
            }}
          >
            Good network
          </Button>
        </Stack>
      </Stack>
      <Refusal text={f.refusal} />
    </>
  );
}

/**
 * Writes into the panel's own form and keeps no copy; it is drawn again because the panel above it
 * follows that form.
 */
function SpeedFields({ form }: { form: NetworkForm }) {
  // Only the rates say they may be empty: '' becomes null there, meaning no limit. An empty round
  // trip stays a text and is not read as 0, so no delay has to be typed as 0.
  return (
    <>
      <NumberField
        label="Round trip (ms)"
        value={form.rttMs}
        onChange={(text) => form.set('rttMs', text)}
      />
      <NumberField
        label="Down (kbit/s)"
        helperText="Empty: no limit"
        value={form.downKbps}
        onChange={(text) => form.set('downKbps', text)}
      />
      <NumberField
        label="Up (kbit/s)"
        helperText="Empty: no limit"
        value={form.upKbps}
        onChange={(text) => form.set('upKbps', text)}
      />
    </>
  );
}
