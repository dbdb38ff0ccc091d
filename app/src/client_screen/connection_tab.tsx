import BoltRounded from '@mui/icons-material/BoltRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';

import { ForwardChevron } from '../display/forward_chevron';
import { ServerFlag } from '../display/server_flag';
import { useLocalizations } from '../l10n/localizations_context';
import { ConnectionOrb } from './connection_orb';
import { FailureExplanation, StoppedForNewServer } from './failure_explanation';
import type { ClientScreenModel } from './model';
import { findLocation } from './rules';
import { allStatusTexts, failureCodeText, orbLabel, statusText } from './screen_texts';
import { StatusLine } from './status_line';

/** The orb's tap: none while busy, or while idle with nothing to connect to. */
const orbTap = (c: ClientScreenModel): (() => void) | null =>
  c.connectEnabled ? () => void c.toggleConnection() : null;

const codeSx = { textAlign: 'center', color: 'text.secondary' } as const;

/**
 * The status line and, after a failure, its code, in a box that keeps the room of the tallest
 * status the line can show at this width with a code under it: the orb below never moves while
 * they change, and the cross-fade stays inside. The room is measured by invisible copies drawn
 * from attributes, so that no text is in the page twice.
 */
function StatusBlock({
  text,
  code,
  note,
}: {
  text: string;
  code: string | null;
  /** A line under a status that holds ("Waiting for network…"), where a code would be. */
  note: string | null;
}) {
  const l = useLocalizations();
  return (
    <div className="status-block">
      {allStatusTexts(l).map((candidate) => (
        <div key={candidate} className="status-block__room" aria-hidden="true">
          <div className="status-line status-block__copy" data-text={candidate} />
          <Typography
            variant="body2"
            className="status-block__copy"
            data-text={failureCodeText(null)}
          />
        </div>
      ))}
      <div>
        <StatusLine text={text} />
        {code !== null && (
          <Typography variant="body2" dir="ltr" data-testid="failure-code" sx={codeSx}>
            {code}
          </Typography>
        )}
        {note !== null && (
          <Typography variant="body2" aria-live="polite" data-testid="status-note" sx={codeSx}>
            {note}
          </Typography>
        )}
      </div>
    </div>
  );
}

function ServerCard({ controller: c, gap }: { controller: ClientScreenModel; gap: string }) {
  const l = useLocalizations();
  const selected = findLocation(c.servers.locations, c.servers.selectedId);
  let title: string;
  let subtitle: string | null = null;
  if (c.servers.fastestMode) {
    title = l.lowestLatencyServer;
    if (c.servers.selectedId !== null) subtitle = selected?.name ?? '';
  } else {
    title = selected === undefined ? l.selectServer : selected.name;
  }
  return (
    <Card sx={{ mt: gap }}>
      {/* Opens the server list; allowed while busy. */}
      <CardActionArea onClick={() => c.setTab(1)}>
        {c.servers.fastestMode ? (
          <BoltRounded sx={{ fontSize: 32, color: (theme) => theme.scheme.accent }} />
        ) : (
          <ServerFlag countryCode={selected?.countryCode ?? null} />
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
  const state = c.tunnel.state;
  // With the update notice above, the gaps around the orb shrink so the server card still shows.
  const gap = c.checks.updateAvailable && c.hasPage('updates') ? '16px' : '28px';
  return (
    <Box sx={{ pt: '20px' }}>
      <StatusBlock
        text={statusText(l, c.servers.findingFastest, state)}
        code={state === 'failed' ? failureCodeText(c.tunnel.code) : null}
        note={state === 'connected' && !c.network.online ? l.waitingForNetwork : null}
      />
      <Box sx={{ mt: gap }}>
        <ConnectionOrb state={state} label={orbLabel(l, state)} onTap={orbTap(c)} />
      </Box>
      <FailureExplanation controller={c} />
      <StoppedForNewServer controller={c} />
      <ServerCard controller={c} gap={gap} />
      {/* Supporting text, in Material 3's body-medium. */}
      <Typography variant="body2" sx={{ mt: '15px', textAlign: 'center' }} color="text.secondary">
        {l.connectionAutomatic}
      </Typography>
    </Box>
  );
}
