/*
 * Draws the list of locations to connect through, with the actions that concern the whole list:
 * picking the lowest latency, measuring and refreshing. Neither component keeps state. Both read
 * the controller handed down to them and report each tap back to it as an intent, whose promise is
 * dropped with `void`. A new choice or a fresh measurement therefore shows once the tab is drawn
 * again from the changed controller.
 */
import Bolt from '@mui/icons-material/Bolt';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import Refresh from '@mui/icons-material/Refresh';
import Speed from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';

import type { Location } from '../account/records/location';
import { ForwardChevron } from '../display/forward_chevron';
import { ServerFlag } from '../display/server_flag';
import { useLocalizations } from '../l10n/localizations_context';
import type { ClientScreenModel } from './model';
import { isReady } from './rules';
import { latencyText } from './screen_texts';

/**
 * One location as a card that selects it when tapped. A location that is not ready stays listed
 * but disabled, so the user can see that it exists.
 */
function LocationCard({
  controller: c,
  location,
}: {
  controller: ClientScreenModel;
  location: Location;
}) {
  const l = useLocalizations();
  // A null here leaves the second line out of the card altogether.
  const subtitle = latencyText(l, location, c.servers.latencies);
  // "84 ms" is one left-to-right run in both languages; in a right-to-left line it would read
  // "ms 84".
  const measured = isReady(location) && typeof c.servers.latencies.get(location.id) === 'number';
  // In lowest-latency mode no card carries the mark, even if `selectedId` holds a server: with
  // `fastestMode` true and 'de' selected, the 'de' card still ends in a chevron.
  const chosen = !c.servers.fastestMode && location.id === c.servers.selectedId;
  return (
    <Card>
      <CardActionArea
        disabled={c.busy || !isReady(location)}
        onClick={() => void c.submitSelectServer(location)}
      >
        <ServerFlag countryCode={location.countryCode} />
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="subtitle1">{location.name}</Typography>
          {subtitle !== null && (
            <Typography variant="body2" color="text.secondary">
              {measured ? <bdi dir="ltr">{subtitle}</bdi> : subtitle}
            </Typography>
          )}
        </Box>
        {chosen ? (
          <CheckCircleRounded
            data-testid="selected-mark"
            sx={{ color: (theme) => theme.scheme.accent }}
          />
        ) : (
          <ForwardChevron rounded />
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * The two upper buttons wait for different things: picking needs a ready location, measuring only
 * a listed one. A single location that is not ready thus disables the first and leaves the second
 * live. Refresh waits for `busy` alone, so an empty list can still be loaded again.
 */
export function ServersTab({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" variant="h5" sx={{ mb: '20px' }}>
        {l.selectServer}
      </Typography>
      <Button
        variant="contained"
        startIcon={<Bolt />}
        disabled={c.busy || c.servers.readyLocations.length === 0}
        onClick={() => void c.submitChooseFastest()}
      >
        {l.lowestLatencyServer}
      </Button>
      <Button
        variant="outlined"
        startIcon={<Speed />}
        disabled={c.busy || c.servers.locations.length === 0}
        onClick={() => void c.submitPingServers()}
        sx={{ mt: 1, mb: 1 }}
      >
        {l.testLatency}
      </Button>
      {c.servers.locations.length === 0 && (
        <Typography sx={{ p: '25px', textAlign: 'center' }}>{l.noReadyServers}</Typography>
      )}
      {c.servers.locations.map((location) => (
        <LocationCard key={location.id} controller={c} location={location} />
      ))}
      <Button
        variant="text"
        startIcon={<Refresh />}
        disabled={c.busy}
        onClick={() => void c.submitRefresh()}
        sx={{ mt: 1 }}
      >
        {l.refresh}
      </Button>
    </Box>
  );
}
