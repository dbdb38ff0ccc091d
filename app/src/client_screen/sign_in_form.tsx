/*
 * Draws one form for both signing in and creating an account, switched by `c.session.registering`.
 * The typed text lives in the controller: a keystroke goes out through `set` and comes back as
 * `value` on the next draw, which is why submitting passes no arguments. The heading, the button
 * labels, the password hint and the autocomplete value all follow the same flag, so they cannot
 * disagree.
 */
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import type { ComponentProps, FormEvent } from 'react';
import { useId } from 'react';

import { useLocalizations } from '../l10n/localizations_context';
import type { ClientScreenModel } from './model';

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Undefined leaves out both the helper text and the `aria-describedby` that would point to it.
   */
  hint?: string | undefined;
  /**
   * `type` is split off and given to OutlinedInput itself; the rest goes to the native input
   * element.
   */
  input: ComponentProps<typeof OutlinedInput>['inputProps'] & { type?: string };
  top: string;
}

// An outlined field from its parts: TextField would also bring Select, Menu and Popover.
function Field({ label, value, onChange, hint, input, top }: FieldProps) {
  // Ties the label, the input and the hint together, and differs between the two fields of the
  // form.
  const id = useId();
  const { type, ...inputProps } = input;
  return (
    <FormControl variant="outlined" sx={{ mt: top }}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type ?? 'text'}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        inputProps={{
          ...inputProps,
          ...(hint === undefined ? {} : { 'aria-describedby': `${id}-hint` }),
        }}
      />
      {hint !== undefined && <FormHelperText id={`${id}-hint`}>{hint}</FormHelperText>}
    </FormControl>
  );
}

export function SignInForm({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  const heading = c.session.registering ? l.createAccount : l.signIn;
  const canSubmit = !c.busy && c.api.configured;
  // The default is prevented first, since the browser would otherwise navigate away even when
  // nothing is sent. The condition is checked here as well as on the button, so a submit event
  // that did not come from the button starts nothing while busy.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canSubmit) void c.submitLogin();
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column' }}
    >
      <ShieldOutlined
        color="primary"
        sx={{ fontSize: 70, mt: '36px', mb: '24px', alignSelf: 'center' }}
      />
      <Typography component="h2" variant="h4" sx={{ textAlign: 'center' }}>
        {heading}
      </Typography>
      <Field
        top="24px"
        label={l.email}
        value={c.session.email.value}
        onChange={c.session.email.set}
        input={{ type: 'email', dir: 'ltr', inputMode: 'email', autoComplete: 'username' }}
      />
      <Field
        top="16px"
        label={l.password}
        value={c.session.password.value}
        onChange={c.session.password.set}
        hint={c.session.registering ? l.passwordHint : undefined}
        input={{
          type: 'password',
          autoComplete: c.session.registering ? 'new-password' : 'current-password',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
        }}
      />
      <Button type="submit" variant="contained" disabled={!canSubmit} sx={{ mt: '20px' }}>
        {heading}
      </Button>
      <Button variant="text" disabled={c.busy} onClick={() => c.toggleRegistering()} sx={{ mt: 1 }}>
        {c.session.registering ? l.signIn : l.createAccount}
      </Button>
    </Box>
  );
}
