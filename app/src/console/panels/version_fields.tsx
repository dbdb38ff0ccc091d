import TextField from '@mui/material/TextField';

import type { AppVersion } from '../../../../contract/device_link/device_state';
import type { VersionForm } from '../update_forms';
import { NumberField } from './fields';

/** A version form's name and code fields; the panel that holds the form renders its changes. */
export function VersionFields({ form, installed }: { form: VersionForm; installed: AppVersion }) {
  return (
    <>
      <TextField
        size="small"
        label="Version name"
        value={form.nameText(installed)}
        onChange={(event) => form.setName(event.target.value)}
        sx={{ width: 140 }}
      />
      <NumberField
        label="Version code"
        value={form.codeText(installed)}
        onChange={(text) => form.setCode(text)}
        width={120}
      />
    </>
  );
}
