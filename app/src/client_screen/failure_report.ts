import type { NetworkStatus } from '../../../contract/ports/network_status';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ConnectAttempt, ConnectStep, StepTiming } from '../vpn/connect_steps';

/**
 * What the app knows of a failed connect that a person may read: never the proxy server's
 * address, the session, a password or a token, which are none of these.
 */
export interface FailureFacts {
  readonly code: string;
  readonly attempt: ConnectAttempt | null;
  readonly appVersion: string | null;
  readonly network: NetworkStatus;
  /** The location's display name, as the server list shows it. */
  readonly location: string | null;
}

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

const STEP_TEXTS: Readonly<Record<ConnectStep, (l: AppLocalizations) => string>> = {
  session: (l) => l.stepSession,
  lookup: (l) => l.stepLookup,
  start: (l) => l.stepStart,
  native: (l) => l.stepNative,
  verify: (l) => l.stepVerify,
};

function networkText(l: AppLocalizations, network: NetworkStatus): string {
  if (!network.connected) return l.networkNone;
  switch (network.connectionType) {
    case 'wifi':
      return l.networkWifi;
    case 'cellular':
      return l.networkCellular;
    default:
      return l.networkUnknown;
  }
}

const timing = (l: AppLocalizations, step: StepTiming): string =>
  `${STEP_TEXTS[step.step](l)} ${l.latencyMs(step.ms)}${step.ended ? '' : ` (${l.stepUnfinished})`}`;

/** The details of a failed connect, one labelled line each. */
export function failureDetails(l: AppLocalizations, facts: FailureFacts): DetailRow[] {
  const { attempt } = facts;
  const failed = attempt?.steps.find((step) => !step.ended);
  const stage =
    attempt === null
      ? l.unknownValue
      : attempt.failedStep === null
        ? l.stepConnected
        : STEP_TEXTS[attempt.failedStep](l);
  const rows: DetailRow[] = [
    { label: l.detailCode, value: facts.code },
    { label: l.detailStage, value: failed === undefined ? stage : timing(l, failed) },
    {
      label: l.detailSteps,
      value:
        attempt === null || attempt.steps.length === 0
          ? l.unknownValue
          : attempt.steps.map((step) => timing(l, step)).join(' · '),
    },
    { label: l.detailAppVersion, value: facts.appVersion ?? l.unknownValue },
    { label: l.detailNetwork, value: networkText(l, facts.network) },
  ];
  if (facts.location !== null && facts.location !== '') {
    rows.push({ label: l.detailLocation, value: facts.location });
  }
  return rows;
}

/** The ticket a user may send about a failed connect: its subject and its message. */
export function failureReport(
  l: AppLocalizations,
  facts: FailureFacts,
): { subject: string; body: string } {
  const lines = failureDetails(l, facts).map((row) => `${row.label}: ${row.value}`);
  return {
    subject: `${l.supportSubject}: ${facts.code}`,
    body: [l.statusFailed, ...lines].join('\n'),
  };
}
