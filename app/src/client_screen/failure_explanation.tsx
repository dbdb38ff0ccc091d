/*
 * Turns the controller's state into cards: one explains a failed connect, the other offers to
 * connect after a stop for a new location. Nothing is decided or stored here; the cause picks a
 * sentence, the action picks a button text and a controller method, and the details dialog follows
 * the controller's detailsOpen. For example, cause location with action fastest shows
 * adviceLocation and a button that calls useLowestLatency.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { lazy, Suspense } from 'react';

import type { AppLocalizations } from '../l10n/app_localizations';
import { useLocalizations } from '../l10n/localizations_context';
import type { FailureAction, FailureCause } from './failure_advice';
import type { ClientScreenModel } from './model';

// Shown only when asked for, so the first screen does not carry it.
const FailureDetails = lazy(() =>
  import('./failure_details').then((m) => ({ default: m.FailureDetails })),
);

/**
 * Keyed by the whole union, so a cause added to FailureCause does not compile until it has a
 * sentence here. The entries are functions because the language is known only at render.
 */
const SENTENCES: Readonly<Record<FailureCause, (l: AppLocalizations) => string>> = {
  offline: (l) => l.adviceOffline,
  lookup: (l) => l.adviceLookup,
  portal: (l) => l.advicePortal,
  location: (l) => l.adviceLocation,
  refused: (l) => l.adviceRefused,
  busy: (l) => l.adviceBusy,
  unreachable: (l) => l.adviceUnreachable,
  vpnStopped: (l) => l.adviceVpnStopped,
  general: (l) => l.adviceGeneral,
};

const ACTION_TEXTS: Readonly<Record<FailureAction, (l: AppLocalizations) => string>> = {
  retry: (l) => l.tryAgain,
  fastest: (l) => l.useLowestLatency,
  signIn: (l) => l.signIn,
};

/**
 * There is no default case on purpose of type checking: under strict checks, a new FailureAction
 * without a case leaves a path with no return and fails to compile.
 */
function runAction(c: ClientScreenModel, action: FailureAction): Promise<void> {
  switch (action) {
    case 'retry':
      return c.retryConnection();
    case 'fastest':
      return c.useLowestLatency();
    case 'signIn':
      return c.signInAgain();
  }
}

// A card of the app's own look, under the orb so that the orb keeps its place.
const boxSx = { mt: '21px', p: 2 } as const;

/** A failed connect in words: the likely cause, its way out, and the details on request. */
export function FailureExplanation({ controller: c }: { controller: ClientScreenModel }) {
  // The hook has to stay above the early return, since React needs the same hooks in the same
  // order on each render.
  const l = useLocalizations();
  const advice = c.failureAdvice;
  // Null advice means no card at all, whereas advice with a null action still shows the sentence
  // and the details button.
  if (advice === null) return null;
  return (
    <Card sx={boxSx} data-testid="failure-advice" data-cause={advice.cause}>
      <Typography variant="body2">{SENTENCES[advice.cause](l)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {advice.action !== null && (
          <Button
            variant="contained"
            disabled={c.busy}
            onClick={() => void runAction(c, advice.action ?? 'retry')}
          >
            {ACTION_TEXTS[advice.action](l)}
          </Button>
        )}
        <Button variant="text" onClick={() => c.showDetails(true)}>
          {l.details}
        </Button>
      </Box>
      {c.detailsOpen && (
        <Suspense fallback={null}>
          <FailureDetails controller={c} />
        </Suspense>
      )}
    </Card>
  );
}

/** The VPN was stopped for a new choice of location; one tap connects to it. */
export function StoppedForNewServer({ controller: c }: { controller: ClientScreenModel }) {
  const l = useLocalizations();
  // The flag alone is not enough: the button calls toggleConnection, so the card is held to the
  // disconnected state and goes away as soon as the tunnel leaves it.
  if (!c.stoppedForNewServer || c.tunnel.state !== 'disconnected') return null;
  return (
    <Card sx={boxSx} aria-live="polite" data-testid="stopped-for-new-server">
      <Typography variant="body2">{l.stoppedForNewServer}</Typography>
      <Box sx={{ mt: 1.5 }}>
        <Button
          variant="contained"
          disabled={!c.connectEnabled}
          onClick={() => void c.toggleConnection()}
        >
          {l.connect}
        </Button>
      </Box>
    </Card>
  );
}
