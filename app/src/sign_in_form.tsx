/*
 * Draws the e-mail and password form used both for signing in and for creating an account; the
 * model's `registering` flag picks the wording and the password autofill hint. The component holds
 * no form state: values are read from the model on render, and typing, submitting and switching
 * mode are calls back into it. Nothing here subscribes to the model, so a component above has to
 * render again for a change to show.
 */
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FormEvent } from 'react';
import type { ClientScreenModel } from './client_screen_model';
import { useLocalizations } from './localizations_context';

export function SignInForm({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  const heading = c.registering ? l.createAccount : l.signIn;
  // One condition serves the button and the handler, so a running request or an unconfigured API
  // blocks both.
  const canSubmit = !c.busy && c.api.configured;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's condition, so a submit event arriving another way starts nothing.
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
      <Typography component="h2" variant="h4" sx={{ fontSize: 28, textAlign: 'center' }}>
        {heading}
      </Typography>
      <TextField
        sx={{ mt: '24px' }}
        label={l.email}
        type="email"
        value={c.email}
        onChange={(event) => c.setEmail(event.target.value)}
        autoComplete="username"
        slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'email' } }}
      />
      <TextField
        sx={{ mt: '16px' }}
        label={l.password}
        type="password"
        value={c.password}
        onChange={(event) => c.setPassword(event.target.value)}
        autoComplete={c.registering ? 'new-password' : 'current-password'}
        {...(c.registering ? { helperText: l.passwordHint } : {})}
        slotProps={{
          htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
        }}
      />
      <Button
        type="submit"
        variant="contained"
        size="large"
        disabled={!canSubmit}
        sx={{ mt: '20px' }}
      >
        {heading}
      </Button>
      <Button variant="text" disabled={c.busy} onClick={() => c.toggleRegistering()} sx={{ mt: 1 }}>
        {c.registering ? l.signIn : l.createAccount}
      </Button>
    </Box>
  );
}
