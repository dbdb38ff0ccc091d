import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { useController } from '../pages/use_controller';
import type { ConsoleController, LinkStatus } from './controller';
import { PanelCard } from './panel_card';
import { CONSOLE_PANELS } from './panel_list';
import { PhoneFrame } from './phone_frame';

/**
 * The Record over LinkStatus makes a new status without a text a compile error, here and in the
 * table below.
 */
const LINK_TEXTS: Readonly<Record<LinkStatus, string>> = {
  connecting: 'Connecting to the device…',
  linked: 'Device connected',
  waiting: 'Device stopped: waiting for it',
  refused: 'Device refused this page',
};

/** What stands in for the panels while there is no state to show. */
const NO_PANEL_TEXTS: Readonly<Record<LinkStatus, string>> = {
  connecting: 'The panels appear once the device is connected.',
  linked: 'The panels appear once the device has sent its state.',
  waiting: 'The panels appear once the device runs again (npm start).',
  refused:
    'The device that runs does not know this page’s token (it keeps another data folder). ' +
    'Open the address the start command printed.',
};

/**
 * The status role has a screen reader announce a change of link without moving focus. Connecting
 * and waiting look alike, so only the text tells them apart.
 */
function LinkChip({ link }: { link: LinkStatus }) {
  return (
    <Chip
      role="status"
      label={LINK_TEXTS[link]}
      color={link === 'linked' ? 'success' : link === 'refused' ? 'error' : 'default'}
      variant={link === 'linked' ? 'filled' : 'outlined'}
    />
  );
}

/** The console page: the app in its phone frame on the left, the device's panels beside it. */
export function ConsolePage({
  controller,
  appUrl,
}: {
  /**
   * Started and disposed by whoever mounts the page; nothing here does either.
   */
  controller: ConsoleController;
  appUrl: string;
}) {
  // Changing a plain field does not make React render again, so the controller is read through
  // this hook and not directly.
  const c = useController(controller);
  // A const keeps its null check inside the callback that maps the panels; TypeScript would not
  // carry a check of `c.state` into it.
  const state = c.state;
  // `void` drops the result of `c.act`, so a panel has nothing to await: it sees the outcome
  // through `busy`, the next state or the error alert.
  const act = (operation: Parameters<ConsoleController['act']>[0]) => void c.act(operation);
  // The spinner is left out once the link is refused, since it would suggest that waiting helps.
  // The grid fits as many equal columns as it can at 340px or more, and the zero `minWidth` on the
  // panels' column lets it shrink below its content's width beside the fixed phone frame.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      {/* Named, so they stay apart from the landmarks of the app in the phone frame. */}
      <AppBar aria-label="Device console">
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h5" component="h1" sx={{ flexGrow: 1, fontWeight: 500 }}>
            raruzive · device console
          </Typography>
          <LinkChip link={c.link} />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-label="The phone and its device"
        sx={{ display: 'flex', gap: 4, p: 3, alignItems: 'flex-start', flexGrow: 1 }}
      >
        {/* Stays in view below the title bar while the panels scroll. */}
        <Box sx={{ position: 'sticky', top: 88, flexShrink: 0 }}>
          <PhoneFrame appUrl={appUrl} state={c.state} act={act} />
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {c.error !== null && (
            <Alert severity="error" onClose={() => c.dismissError()}>
              {c.error}
            </Alert>
          )}
          {state === null ? (
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 2 }}>
              {c.link !== 'refused' && <CircularProgress size={24} aria-hidden="true" />}
              <Typography color="text.secondary">{NO_PANEL_TEXTS[c.link]}</Typography>
            </Box>
          ) : (
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: 'repeat(auto-fill, minmax(340px, 1fr))',
                gap: 2,
                alignItems: 'start',
                '& .MuiCard-root': { m: 0 },
              }}
            >
              {CONSOLE_PANELS.map(({ id, title, Panel, wide }) => (
                <PanelCard key={id} title={title} wide={wide ?? false}>
                  <Panel state={state} act={act} busy={c.busy} />
                </PanelCard>
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
