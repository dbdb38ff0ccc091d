import type { EventChannel, MethodChannel } from '../../../contract/ports/native_channels';
import { NativeMethods } from '../platform/native_methods';

/**
 * What a phone's user or system does to the native side from outside the app, as the cases ask
 * for it: the emulated device's control does it at once; on a phone the page asks the person
 * holding it and waits until they say it is done.
 */
export interface Stimuli {
  /** Says what is about to happen (a picker that opens), before it does. */
  say(text: string): Promise<void>;
  tapTile(): Promise<void>;
  exitCore(): Promise<void>;
  revokePermission(): Promise<void>;
  grantInstallPermission(): Promise<void>;
}

/** What every case is given: the app's own ports, and what it may ask of the outside. */
export interface KitContext {
  /** The raw channel, for the refusals the typed calls cannot send. */
  readonly channel: MethodChannel;
  readonly native: NativeMethods;
  readonly events: EventChannel;
  readonly stimuli: Stimuli;
  /** The service the app is built for (its API root): the only place "installUpdate" fetches. */
  readonly apiBaseUrl: string;
}

/** A case's outcome was not what the contract says. */
export class CaseFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaseFailure';
  }
}

export interface ConformanceCase {
  readonly name: string;
  /** What the contract expects, in a sentence, shown beside the outcome. */
  readonly expected: string;
  run(context: KitContext): Promise<void>;
}

export interface CaseResult {
  readonly name: string;
  readonly expected: string;
  readonly passed: boolean;
  /** What happened instead, for a case that failed. */
  readonly got: string | null;
}

/** Builds the context of a run over a platform's channels. */
export function kitContext(
  ports: { methods: MethodChannel; events: EventChannel },
  stimuli: Stimuli,
  apiBaseUrl: string,
): KitContext {
  return {
    channel: ports.methods,
    native: new NativeMethods(ports.methods),
    events: ports.events,
    stimuli,
    apiBaseUrl,
  };
}

/**
 * Runs the cases one after another, each to its end, and reports each as it ends. A case that
 * throws anything fails, with what it threw.
 */
export async function runKit(
  cases: readonly ConformanceCase[],
  context: KitContext,
  onResult: (result: CaseResult) => void = () => undefined,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const item of cases) {
    let got: string | null = null;
    try {
      await item.run(context);
    } catch (error) {
      got = describeFailure(error);
    }
    const result = { name: item.name, expected: item.expected, passed: got === null, got };
    results.push(result);
    onResult(result);
  }
  return results;
}

function describeFailure(error: unknown): string {
  if (error instanceof CaseFailure) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
