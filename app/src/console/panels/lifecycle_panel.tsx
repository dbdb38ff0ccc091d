/*
 * A toggle that draws `state.foreground` and keeps nothing itself, so a click moves the selection
 * only once the device's state has changed.
 */
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';

import type { PanelProps } from '../panel_props';

/** The app in the foreground or in the background, as the phone's user moves it. */
export function LifecyclePanel({ state, act, busy }: PanelProps) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      aria-label="Where the app is"
      value={state.foreground ? 'foreground' : 'background'}
      disabled={busy}
      onChange={(_event, value: string | null) => {
        // Clicking the button already selected gives null, which would otherwise be sent as
        // `setForeground(false)`.
        if (value === null) return;
        act((control) => control.setForeground(value === 'foreground'));
      }}
    >
      <ToggleButton value="foreground">Foreground</ToggleButton>
      <ToggleButton value="background">Background</ToggleButton>
    </ToggleButtonGroup>
  );
}
