import TextField from '@mui/material/TextField';

/** A small native select of `options`, each shown by its label (or by itself without one). */
export function Choice<T extends string>({
  label,
  value,
  options,
  labels,
  onChange,
}: {
  label: string;
  value: T;
  options: readonly T[];
  labels?: Readonly<Record<T, string>>;
  onChange: (value: T) => void;
}) {
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value as T)}
      slotProps={{ select: { native: true } }}
    >
      {options.map((option) => (
        <option key={option} value={option}>
          {labels === undefined ? option : labels[option]}
        </option>
      ))}
    </TextField>
  );
}

/**
 * A small text field for a number, kept as the text typed (the form checks it); a phone's
 * keyboard opens on digits.
 */
export function NumberField({
  label,
  value,
  onChange,
  helperText,
  width = 140,
  inputMode = 'numeric',
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  helperText?: string;
  width?: number;
  /** `decimal` where a fraction is allowed. */
  inputMode?: 'numeric' | 'decimal';
}) {
  return (
    <TextField
      size="small"
      label={label}
      value={value}
      {...(helperText === undefined ? {} : { helperText })}
      onChange={(event) => onChange(event.target.value)}
      sx={{ width }}
      slotProps={{ htmlInput: { inputMode } }}
    />
  );
}
