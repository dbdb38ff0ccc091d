/*
 * Draws the page where a user picks which installed apps go through the VPN, and exports it as a
 * page definition. The controller holds the state: the view reads it while rendering and sends
 * taps and typing back through setRouted, search.set and save. Rows come from visibleApps, so a
 * search hides rows without touching the choice, and busy disables both Save and the switches.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

import type { PageContext } from '../pages/module';
import { definePage } from '../pages/module';
import { PageScaffold } from '../pages/scaffold';
import { useController } from '../pages/use_controller';
import { APP_ROUTING_TEXTS } from './app_routing_texts';
import type { RoutedApp, RoutingStatus } from './controller';
import { AppRoutingController } from './controller';

const T = APP_ROUTING_TEXTS;

/**
 * Leaving out 'none' makes the compiler demand a text for each other status, so a status added to
 * RoutingStatus fails to build here until it has one.
 */
const STATUS_TEXT: Readonly<Record<Exclude<RoutingStatus, 'none'>, string>> = {
  saved: T.saved,
  saveFailed: T.saveFailed,
  loadFailed: T.loadFailed,
};

/**
 * The row reads isRouted and busy from the controller while it renders, not from props of its own,
 * so it is right only if it renders again with the page; memoizing it on the app alone would leave
 * a stale switch.
 */
function AppRow({ controller: c, app }: { controller: AppRoutingController; app: RoutedApp }) {
  // Both ids derive from the app id: 'ir.divar' gives 'app-routing-ir.divar' for the text and
  // 'app-routing-ir.divar-switch' for the input. App ids must therefore be unique in the list, as
  // the React key needs too.
  const labelId = `app-routing-${app.id}`;
  const inputId = `${labelId}-switch`;
  return (
    <ListItem
      divider
      secondaryAction={
        <Switch
          edge="end"
          checked={c.isRouted(app.id)}
          disabled={c.busy}
          onChange={(event) => c.setRouted(app.id, event.target.checked)}
          slotProps={{ input: { id: inputId, 'aria-labelledby': labelId } }}
        />
      }
    >
      {/* The row's text is the switch's label: a tap on the row toggles it, as on Android. */}
      <Box
        component="label"
        htmlFor={inputId}
        sx={{ flex: 1, minWidth: 0, cursor: c.busy ? 'default' : 'pointer' }}
      >
        <ListItemText
          id={labelId}
          primary={<bdi>{app.name}</bdi>}
          secondary={<bdi dir="ltr">{app.id}</bdi>}
          slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
        />
      </Box>
    </ListItem>
  );
}

export function AppRoutingPageView({
  controller,
  context,
}: {
  controller: AppRoutingController;
  context: PageContext;
}) {
  const c = useController(controller);
  const searchId = useId();
  return (
    <PageScaffold
      context={context}
      title={T.title}
      progress={c.busy ? {} : null}
      padding={16}
      actions={
        c.saveOffered && (
          <Button color="inherit" lang="fa" disabled={c.busy} onClick={() => void c.save()}>
            {T.save}
          </Button>
        )
      }
    >
      <Typography role="status" lang="fa" dir="rtl" sx={{ mb: 2 }}>
        {c.status === 'none' ? T.explanation : STATUS_TEXT[c.status]}
      </Typography>
      <FormControl variant="outlined" fullWidth>
        <InputLabel htmlFor={searchId} lang="fa">
          {T.search}
        </InputLabel>
        <OutlinedInput
          id={searchId}
          label={T.search}
          value={c.search.value}
          onChange={(event) => c.search.set(event.target.value)}
          inputProps={{ dir: 'auto' }}
        />
      </FormControl>
      <Box component="section" aria-label={T.title} sx={{ mt: 1 }}>
        <List>
          {c.visibleApps.map((app) => (
            <AppRow key={app.id} controller={c} app={app} />
          ))}
        </List>
      </Box>
    </PageScaffold>
  );
}

/**
 * Creating the controller already starts the load, so the factory should run once per opened page.
 */
export const page = definePage(
  (context) => new AppRoutingController(context.platform.methods),
  AppRoutingPageView,
);
