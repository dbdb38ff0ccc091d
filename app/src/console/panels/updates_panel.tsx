/*
 * Shows the device's installed version, install permission and system installer, and offers the
 * actions that change them. The version is edited through a form of its own, whose take yields the
 * version to send or null; the other two actions go straight to the device control. What is
 * displayed comes from the device state, so a click shows its effect when that state changes.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useState } from 'react';

import { useController } from '../../pages/use_controller';
import { Facts, Refusal } from '../panel_card';
import type { PanelProps } from '../panel_props';
import { InstalledVersionForm, versionText } from '../update_forms';
import { VersionFields } from './version_fields';

/** The installed version, as the console sets it; the device answers "appVersion" with it. */
function InstalledVersion({ state, act, busy }: PanelProps) {
  // Held in state so that typed text survives the renders that new device state causes.
  const [form] = useState(() => new InstalledVersionForm());
  const f = useController(form);
  const installed = state.appVersion;
  const save = () => {
    const version = f.take(installed);
    // A refused version stops here: the device keeps its current one and the form keeps what was
    // typed.
    if (version === null) return;
    // Both steps run inside the one operation given to act, so the reset belongs to the same piece
    // of work as the save.
    act(async (control) => {
      await control.setAppVersion(version);
      // Runs after the device has accepted the version. If setAppVersion rejects, this line is not
      // reached and the typed text stays for another try.
      f.reset();
    });
  };
  return (
    <>
      <Stack
        component="form"
        aria-label="Installed version"
        direction="row"
        sx={{ flexWrap: 'wrap', gap: 1.5, alignItems: 'flex-start' }}
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page before the version is
          // sent.
          event.preventDefault();
          save();
        }}
      >
        <VersionFields form={f} installed={installed} />
        <Button type="submit" variant="outlined" disabled={busy || !f.edited(installed)}>
          Set installed version
        </Button>
      </Stack>
      <Refusal text={f.refusal} />
    </>
  );
}

/**
 * App updates as the phone sees them: the installed version, the permission to install from
 * this app, and the system installer the app opened on a downloaded release.
 */
export function UpdatesPanel(props: PanelProps) {
  // The props are kept whole as well as taken apart, because InstalledVersion needs the same set
  // and receives them by spreading.
  const { state, act, busy } = props;
  // Null means that no installer is open, which also disables the confirm button. Otherwise it
  // carries the version the installer was opened on, which can differ from the installed one shown
  // above it.
  const { installer } = state;
  return (
    <>
      <Facts
        rows={[
          [
            'Installed',
            <span data-testid="installed-version">{versionText(state.appVersion)}</span>,
          ],
          [
            'Installs from this app',
            <span data-testid="install-permission">
              {state.installPermission ? 'allowed' : 'not allowed'}
            </span>,
          ],
          [
            'System installer',
            <span data-testid="installer">
              {installer === null ? 'not open' : `open on ${versionText(installer)}`}
            </span>,
          ],
        ]}
      />
      <InstalledVersion {...props} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={busy || state.installPermission}
          onClick={() => act((control) => control.grantInstallPermission())}
        >
          Allow installs
        </Button>
        <Button
          variant="contained"
          disabled={busy || installer === null}
          onClick={() => act((control) => control.confirmInstall())}
        >
          Confirm the installation
        </Button>
      </Stack>
    </>
  );
}
