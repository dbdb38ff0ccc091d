/*
 * Shows which file the picker currently hands the app and lets the console replace it with a
 * generated one or with none. A submit runs the typed size and version through the form's take,
 * and the resulting request goes to the device control through act. The form keeps the typed text
 * and its refusal, while the picked file and installed version come from the device state in the
 * props, so a new pick appears once that state changes.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { useController } from '../../pages/use_controller';
import { Refusal } from '../panel_card';
import type { PanelProps } from '../panel_props';
import { GeneratedApkForm, versionText } from '../update_forms';
import { NumberField } from './fields';
import { VersionFields } from './version_fields';

/** The last part of a path, whichever separator it uses. */
const fileName = (path: string) => path.split(/[/\\]/).pop() ?? path;

/**
 * What the update picker hands the app when an administrator picks a release file: a file the
 * device writes with the size and version typed here, or nothing (the user cancels).
 */
export function PickerPanel({ state, act, busy }: PanelProps) {
  // The lazy initializer builds the form once per mounted panel. Calling the constructor directly
  // in the body would make a new form on each render and lose what was typed.
  const [form] = useState(() => new GeneratedApkForm());
  const f = useController(form);
  const installed = state.appVersion;
  const picked = state.pickedApk;
  const generate = () => {
    const request = f.take(installed);
    // A null request sends nothing to the device; the form's refusal text is rendered below the
    // fields. generateUpdateApk resolves with a value, while act wants an operation that resolves
    // with none, so the then drops it and a rejection still reaches act.
    if (request !== null)
      act((control) => control.generateUpdateApk(request).then(() => undefined));
  };
  return (
    <>
      <Typography variant="body2" data-testid="picked-apk">
        {picked === null
          ? 'The picker is cancelled: it hands the app no file.'
          : `The picker hands the app ${fileName(picked.path)}, version ${versionText(picked)}.`}
      </Typography>
      <Stack
        component="form"
        aria-label="Generate a release file"
        direction="row"
        sx={{ flexWrap: 'wrap', gap: 1.5, alignItems: 'flex-start' }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, dropping
          // the console's state.
          event.preventDefault();
          generate();
        }}
      >
        <NumberField
          label="Size (MB)"
          value={f.sizeMb}
          onChange={(text) => f.setSize(text)}
          width={100}
          inputMode="decimal"
        />
        <VersionFields form={f} installed={installed} />
        <Stack direction="row" sx={{ gap: 1 }}>
          <Button type="submit" variant="contained" disabled={busy}>
            Generate
          </Button>
          <Button
            variant="outlined"
            disabled={busy || picked === null}
            onClick={() => act((control) => control.chooseUpdateApk(null))}
          >
            Cancel the picker
          </Button>
        </Stack>
      </Stack>
      <Refusal text={f.refusal} />
    </>
  );
}
