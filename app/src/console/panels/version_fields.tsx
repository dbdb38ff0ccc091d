import TextField from '@mui/material/TextField';
import type { AppVersion } from '../../platform/device/protocol';
import type { VersionForm } from '../update_forms';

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
      <TextField
        size="small"
        label="Version code"
        value={form.codeText(installed)}
        onChange={(event) => form.setCode(event.target.value)}
        sx={{ width: 120 }}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
    </>
  );
}
