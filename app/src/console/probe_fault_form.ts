import type {
  ProbeFault,
  ProbeFaultKind,
  ProbeStage,
} from '../../../contract/device_link/device_control';
import { readProbeFault } from '../../../contract/device_link/device_control';
import { ConsoleForm, wholeNumber } from './form';

/** The longest number the form passes on as a number (error numbers, statuses, counts). */
const MAX_DIGITS = 6;

/** The failures the form offers, by what a tester calls them. */
export const FAULT_KIND_LABELS: Readonly<Record<ProbeFaultKind, string>> = {
  tls: 'TLS failure',
  timeout: 'Time-out',
  socket: 'Socket error',
  status: 'HTTP status',
  silence: 'No answer at all',
};

/** The route-probe fault being put together in the console, before it is armed. */
export class ProbeFaultForm extends ConsoleForm {
  stage: ProbeStage = 'CONNECT';
  kind: ProbeFaultKind = 'tls';
  /** Texts as typed; read when the fault is built. */
  osErrorNumber = '111';
  status = '200';
  count = '3';

  /** Whether the kind asks for an error number or a status. */
  get asksErrorNumber(): boolean {
    return this.kind === 'socket';
  }

  get asksStatus(): boolean {
    return this.kind === 'status';
  }

  /** An HTTP status is an answer, so it fails only the RESPONSE stage. */
  get stages(): readonly ProbeStage[] {
    return this.kind === 'status' ? ['RESPONSE'] : ['CONNECT', 'RESPONSE', 'BODY'];
  }

  setStage(stage: ProbeStage): void {
    this.stage = stage;
    this.changed();
  }

  setKind(kind: ProbeFaultKind): void {
    this.kind = kind;
    if (!this.stages.includes(this.stage)) this.stage = 'RESPONSE';
    this.changed();
  }

  setErrorNumber(text: string): void {
    this.osErrorNumber = text;
    this.changed();
  }

  setStatus(text: string): void {
    this.status = text;
    this.changed();
  }

  setCount(text: string): void {
    this.count = text;
    this.changed();
  }

  /** The fault to arm, or none (with `refusal` saying why) when the device would refuse it. */
  take(): ProbeFault | null {
    return this.attempt(() => this.fault());
  }

  /**
   * The fault as the device takes it. An empty error number is a socket error without one.
   *
   * @throws FormatError naming what the device would refuse.
   */
  fault(): ProbeFault {
    const errno = this.asksErrorNumber ? this.osErrorNumber.trim() : '';
    return readProbeFault({
      stage: this.stage,
      kind: this.kind,
      osErrorNumber: errno === '' ? null : wholeNumber(MAX_DIGITS, errno),
      status: this.asksStatus ? wholeNumber(MAX_DIGITS, this.status) : null,
      count: wholeNumber(MAX_DIGITS, this.count),
    });
  }
}

/** "CONNECT · Socket error E111 · 2 attempts left" */
export function describeProbeFault(fault: ProbeFault): string {
  let how = FAULT_KIND_LABELS[fault.kind];
  if (fault.kind === 'socket' && fault.osErrorNumber !== null) how += ` E${fault.osErrorNumber}`;
  if (fault.kind === 'status' && fault.status !== null) how += ` ${fault.status}`;
  const left = fault.count === 1 ? '1 attempt left' : `${fault.count} attempts left`;
  return `${fault.stage} · ${how} · ${left}`;
}
