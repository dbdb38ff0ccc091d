/*
 * Draws the connection page from the controller: a status block, the orb that connects or
 * disconnects, and a card leading to the server list. It keeps no state of its own. Texts, flag
 * and failure code are worked out from the controller's fields at each drawing, while taps go back
 * to it through `toggleConnection` or `setTab`, so a change shows only once the controller has
 * notified the view above.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ClientScreenModel } from './client_screen_model';
import {
  failureCodeText,
  findLocation,
  locationCountry,
  locationName,
  orbLabel,
  statusText,
} from './client_screen_texts';
import { ConnectionOrb } from './connection_orb';
import { ForwardChevron } from './forward_chevron';
import { useLocalizations } from './localizations_context';
import { ServerFlag } from './server_flag';
import { StatusLine } from './status_line';
import { ACCENT } from './theme';

/** Two lines of the status (title-large, 28 each) and one of the failure code (body-medium). */
const STATUS_BLOCK_HEIGHT = 2 * 28 + 20;

/** The orb's tap: none while busy, or while idle with nothing to connect to. */
const orbTap = (c: ClientScreenModel): (() => void) | null =>
  c.connectEnabled ? () => void c.toggleConnection() : null;

/**
 * Fastest mode puts the mode in the title and the chosen location below it; otherwise the location
 * itself is the title.
 */
function ServerCard({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  const selected = findLocation(c.locations, c.selectedId);
  let title: string;
  let subtitle: string | null = null;
  if (c.fastestMode) {
    title = l.lowestLatencyServer;
    // With no id the subtitle stays null and its line is left out. An id that `locations` does not
    // hold gives an empty string, so the line is still rendered, without text.
    if (c.selectedId !== null) subtitle = selected === undefined ? '' : locationName(selected);
  } else {
    // A selection that finds no location shows the prompt here, and the flag gets null as its
    // country code.
    title = selected === undefined ? l.selectServer : locationName(selected);
  }
  return (
    <Card sx={{ mt: '28px' }}>
      {/* Opens the server list; allowed while busy. */}
      <CardActionArea onClick={() => c.setTab(1)}>
        {c.fastestMode ? (
          <BoltRounded sx={{ fontSize: 32, color: ACCENT }} />
        ) : (
          <ServerFlag countryCode={selected === undefined ? null : locationCountry(selected)} />
        )}
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="subtitle1">{title}</Typography>
          {subtitle !== null && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
        <ForwardChevron />
      </CardActionArea>
    </Card>
  );
}

export function ConnectionTab({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  // Read once, so the status text, the failure code's condition and the orb agree within one
  // drawing.
  const state = c.tunnel.state;
  return (
    <Box sx={{ pt: '20px' }}>
      {/* As high as the longest status with its failure code, so that the orb below never
          moves while they change. */}
      <Box
        sx={{
          minHeight: STATUS_BLOCK_HEIGHT,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <StatusLine text={statusText(l, c.findingFastest, state)} />
        {state === 'failed' && (
          <Typography
            variant="body2"
            dir="ltr"
            data-testid="failure-code"
            sx={{ textAlign: 'center', color: 'text.secondary' }}
          >
            {failureCodeText(c.tunnel.code)}
          </Typography>
        )}
      </Box>
      <Box sx={{ mt: '28px' }}>
        <ConnectionOrb state={state} label={orbLabel(l, state)} onTap={orbTap(c)} />
      </Box>
      <ServerCard controller={c} />
      <Typography sx={{ mt: '15px', textAlign: 'center' }} color="text.secondary">
        {l.connectionAutomatic}
      </Typography>
    </Box>
  );
}
