import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { ComponentProps, ReactNode } from 'react';
import { useId } from 'react';

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string | undefined;
  type?: string;
  input?: ComponentProps<typeof OutlinedInput>['inputProps'];
  startAdornment?: ReactNode;
  /** For a label that must read left to right in both languages (the ss:// scheme). */
  labelLtr?: boolean;
}

// An outlined field from its parts: TextField would also bring Select, Menu and Popover, and
// split a chunk off the first screen's bundle.
export function OutlinedField({
  label,
  value,
  onChange,
  hint,
  type = 'text',
  input = {},
  startAdornment,
  labelLtr = false,
}: OutlinedFieldProps) {
  const id = useId();
  const shown = labelLtr ? <bdi dir="ltr">{label}</bdi> : label;
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{shown}</InputLabel>
      <OutlinedInput
        id={id}
        label={shown}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        startAdornment={startAdornment}
        inputProps={{
          ...input,
          ...(hint === undefined ? {} : { 'aria-describedby': `${id}-hint` }),
        }}
      />
      {hint !== undefined && <FormHelperText id={`${id}-hint`}>{hint}</FormHelperText>}
    </FormControl>
  );
}
