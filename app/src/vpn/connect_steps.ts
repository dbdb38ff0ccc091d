/**
 * The steps of the connection road, in order: the session request, the lookup of the proxy
 * server, the native start, the wait for the native "connected" report, the route proof.
 */
export const CONNECT_STEPS = ['session', 'lookup', 'start', 'native', 'verify'] as const;
export type ConnectStep = (typeof CONNECT_STEPS)[number];

/** One step's time, in whole milliseconds; `ended` false for the step a failure cut short. */
export interface StepTiming {
  readonly step: ConnectStep;
  readonly ms: number;
  readonly ended: boolean;
}

/** What the last attempt took, step by step, and at which step it failed (none: it did not). */
export interface ConnectAttempt {
  readonly steps: readonly StepTiming[];
  readonly failedStep: ConnectStep | null;
}

/**
 * The stopwatch of one attempt: each step runs from its `begin` to the next one's (or `finish`).
 * It only measures; the road's behaviour does not depend on it.
 */
export class StepClock {
  private readonly done: StepTiming[] = [];
  private current: { step: ConnectStep; since: number } | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  begin(step: ConnectStep): void {
    this.finish();
    this.current = { step, since: this.now() };
  }

  /** Ends the step under way, if any. */
  finish(): void {
    if (this.current === null) return;
    this.done.push({ step: this.current.step, ms: this.elapsed(this.current.since), ended: true });
    this.current = null;
  }

  /** The attempt as it stands; `failed` marks the step under way as the one that failed. */
  snapshot(failed: boolean): ConnectAttempt {
    const steps = [...this.done];
    const current = this.current;
    if (current !== null)
      steps.push({ step: current.step, ms: this.elapsed(current.since), ended: false });
    return { steps, failedStep: failed && current !== null ? current.step : null };
  }

  private elapsed(since: number): number {
    return Math.max(0, Math.round(this.now() - since));
  }
}
