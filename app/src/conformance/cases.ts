/*
 * Checks that the native side of the app answers its method channel and reports on its event
 * channel as the contract says. Each case calls the channel or the typed native wrapper, and asks
 * for outside stimuli such as a tile tap where it needs one; it passes by returning and fails by
 * throwing, with the answer it got in the text. Cases that need a live VPN run inside one helper,
 * which stops what ran before, starts a VPN, waits for "connected", and stops it again at the end.
 * Reports are read from an event log that has to be listening before the command that causes them.
 */
import { isChannelError, isMissingPluginError } from '../../../contract/errors';
import type { JsonValue } from '../../../contract/json';
import { isJsonObject } from '../../../contract/json';
import {
  CORE_EXITED,
  PERMISSION_REQUIRED,
  USER_DISCONNECTED,
  VPN_PERMISSION_REVOKED,
} from '../../../contract/native/codes';
import { nativeDocument } from '../../../contract/native/singbox_document';
import { VPN_STATES } from '../../../contract/native/vpn_status';
import type { EventChannel } from '../../../contract/ports/native_channels';
import type { ConformanceCase, KitContext } from './kit';
import { CaseFailure } from './kit';

/** How long a VPN may take to report where a command leads (a core's check and start). */
const VPN_REPORT_MS = 30_000;
/** "stop" must answer within this. */
const STOP_LIMIT_MS = 10_000;

/**
 * JSON.stringify gives undefined for values it has no text for, such as a function, so those fall
 * back to String. A null shows as "null", while undefined shows as "nothing".
 */
const show = (value: unknown): string =>
  value === undefined ? 'nothing' : (JSON.stringify(value) ?? String(value));

function expectThat(holds: boolean, got: unknown): void {
  if (!holds) throw new CaseFailure(`got ${show(got)}`);
}

const isText = (value: JsonValue | undefined): value is string => typeof value === 'string';
/**
 * Fractions, NaN and numbers beyond the safe integer range fail: 12 passes, 1.5 does not.
 */
const isWhole = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
/**
 * The cast widens the list's element type, so that includes accepts any string and not just a
 * known state.
 */
const isState = (value: JsonValue | undefined): boolean =>
  typeof value === 'string' && (VPN_STATES as readonly string[]).includes(value);

/** {"state", "message"}: one of the six states, and a text or none. */
function isStatusMap(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  // A missing message and a null one count the same; a message of 7 makes the map malformed.
  const message = value['message'] ?? null;
  return isState(value['state']) && (message === null || isText(message));
}

/** Waits for `promise` at most `ms`; after that the case fails saying what did not come. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The promise's executor runs at once, so the timer is set before the race begins. Losing the
  // race does not cancel the awaited work: it goes on, and its result is ignored.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CaseFailure(`no ${what} within ${ms} ms`)), ms);
  });
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer, leaving no limit at all.
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The events of the `events` channel from now on, each checked for its shape. */
class EventLog {
  /**
   * Events received and not yet taken by next(), oldest first. Stream errors are kept here too, as
   * objects without a state, so the shape check in next() turns them into a failure.
   */
  private readonly seen: unknown[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly stop: () => void;

  constructor(events: EventChannel) {
    this.stop = events.listen(
      (event) => {
        this.seen.push(event);
        // Iterates over a copy because a waiter that is satisfied removes itself from the set
        // during the loop.
        for (const wake of [...this.waiters]) wake();
      },
      (error) => {
        this.seen.push({ streamError: String(error) });
        for (const wake of [...this.waiters]) wake();
      },
    );
  }

  /** Waits for an event of `state` (and `message`, when given) after those already taken. */
  async next(state: string, message?: string): Promise<void> {
    const wanted = (event: unknown) =>
      isJsonObject(event) &&
      event['state'] === state &&
      (message === undefined || event['message'] === message);
    // Malformed events are looked for first, anywhere in the log, so one fails the wait even if
    // the wanted event is there as well. Otherwise everything up to and including the match is
    // dropped: with "disconnected", "connected", "disconnected" in the log, next('connected')
    // finds index 1, removes two, and leaves the last for a later call.
    const found = () => {
      const malformed = this.seen.find((event) => !isStatusMap(event));
      if (malformed !== undefined) throw new CaseFailure(`an event ${show(malformed)}`);
      const index = this.seen.findIndex(wanted);
      if (index === -1) return false;
      this.seen.splice(0, index + 1);
      return true;
    };
    const what = message === undefined ? `"${state}" event` : `"${state}" event with ${message}`;
    await within(
      new Promise<void>((resolve, reject) => {
        // After a reject the code runs on to remove the waiter and resolve, which has no effect on
        // a promise already settled.
        const wake = () => {
          try {
            if (!found()) return;
          } catch (error) {
            reject(error);
          }
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
        // Tried once straight away, since the event may have arrived before next() was called and
        // no further one might come to wake it.
        wake();
      }),
      VPN_REPORT_MS,
      what,
    ).catch((error: unknown) => {
      // After a timeout the waiter is still registered; left there, it would take later events out
      // of the log that another wait needs.
      this.waiters.clear();
      // Adds the events still in the log to the failure, so a report with the right state but
      // another message can be seen in the result.
      throw error instanceof CaseFailure && this.seen.length > 0
        ? new CaseFailure(`${error.message}; the events were ${show(this.seen)}`)
        : error;
    });
  }

  close(): void {
    this.stop();
    this.waiters.clear();
  }
}

/** The call must be refused as the native side refuses: a channel error, not a missing handler. */
async function expectRefusal(call: Promise<unknown>): Promise<void> {
  try {
    const answer = await call;
    throw new CaseFailure(`an answer, ${show(answer)}`);
  } catch (error) {
    // The failure thrown above for an answered call lands in this same catch, and has to pass
    // through unchanged instead of being judged as the channel's error.
    if (error instanceof CaseFailure) throw error;
    if (isMissingPluginError(error)) throw new CaseFailure(`no handler: ${String(error)}`);
    if (!isChannelError(error)) throw new CaseFailure(`not a channel error: ${String(error)}`);
  }
}

/** A document for a server no VPN case needs to reach: "start" and its reports need none. */
function kitStartArguments(): Record<string, JsonValue> {
  // Twelve random bytes become 24 hex digits, padded so that 7 gives "07". The lease id carries
  // them, so a session left from an earlier start does not match this one.
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  const tag = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const document = nativeDocument({
    type: 'shadowsocks',
    server: '203.0.113.250',
    server_port: 8388,
    method: 'chacha20-ietf-poly1305',
    password: tag,
  });
  return {
    config: JSON.stringify(document),
    name: 'conformance',
    language: 'en',
    nativeSession: { leaseId: `conformance-${tag}`, locationId: 'conformance' },
  };
}

/** Starts a VPN and waits for "connected"; the case's own work then runs, and the VPN stops. */
async function withRunningVpn(
  context: KitContext,
  work: (log: EventLog, args: Record<string, JsonValue>) => Promise<void>,
): Promise<void> {
  // Listening begins before any command, so no report is missed. A "disconnected" caused by the
  // first stop is dropped when next('connected') takes its match, and cannot satisfy a later wait
  // in the case.
  const log = new EventLog(context.events);
  const args = kitStartArguments();
  try {
    await within(context.native.stop(), STOP_LIMIT_MS, 'answer to "stop"');
    expectThat((await context.channel.invoke('start', args)) === null, 'an answer to "start"');
    await log.next('connected');
    await work(log, args);
  } finally {
    // The log closes before the final stop, so that stop's reports are not recorded. A rejection
    // from it is swallowed, as it would otherwise replace the case's own failure.
    log.close();
    await context.native.stop().catch(() => undefined);
  }
}

/** The contract's cases, in the order they run. */
export const CASES: readonly ConformanceCase[] = [
  {
    name: 'appVersion answers the installed version',
    expected: '{"versionName": a text, "versionCode": a number}',
    async run({ channel }) {
      const answer = await channel.invoke('appVersion');
      expectThat(
        isJsonObject(answer) &&
          isText(answer['versionName']) &&
          typeof answer['versionCode'] === 'number',
        answer,
      );
    },
  },
  {
    name: 'tileAction answers whether the tile asked',
    expected: 'false while nobody tapped the tile',
    async run({ channel }) {
      const answer = await channel.invoke('tileAction');
      expectThat(answer === false, answer);
    },
  },
  {
    name: 'probeServer answers milliseconds or none',
    expected: 'a whole number of milliseconds, or null for no answer (nothing listens on port 1)',
    async run({ channel }) {
      // An undefined answer is treated as null here. Zero milliseconds is accepted; a negative or
      // fractional number is not.
      const answer = (await channel.invoke('probeServer', { host: '127.0.0.1', port: 1 })) ?? null;
      expectThat(
        answer === null || (isWhole(answer as JsonValue) && (answer as number) >= 0),
        answer,
      );
    },
  },
  {
    name: 'probeServer refuses arguments it cannot take',
    expected: 'a channel error for an empty host and port 0',
    run: ({ channel }) => expectRefusal(channel.invoke('probeServer', { host: '', port: 0 })),
  },
  {
    name: 'routingApps answers the apps and the excluded ids',
    expected: '{"apps": [{"id": a text, "name": a text}], "excluded": [texts]}',
    async run({ channel }) {
      const answer = await channel.invoke('routingApps');
      // An answer that is not an object leaves both undefined, so the array checks fail and the
      // whole answer is shown. Empty lists pass.
      const apps = isJsonObject(answer) ? answer['apps'] : undefined;
      const excluded = isJsonObject(answer) ? answer['excluded'] : undefined;
      expectThat(
        Array.isArray(apps) &&
          apps.every((app) => isJsonObject(app) && isText(app['id']) && isText(app['name'])) &&
          Array.isArray(excluded) &&
          excluded.every(isText),
        answer,
      );
    },
  },
  {
    name: 'saveRouting stores the list it is given',
    expected: 'null, and "routingApps" then answers the same excluded ids',
    async run({ channel, native }) {
      const { excluded } = await native.routingApps();
      // Saves back the list just read, so the user's own exclusions are the same after the case.
      const answer = (await channel.invoke('saveRouting', { excluded: [...excluded] })) ?? null;
      expectThat(answer === null, answer);
      const again = await native.routingApps();
      // Compared as JSON text, so order counts: the same ids in another order fail.
      expectThat(show(again.excluded) === show(excluded), again.excluded);
    },
  },
  {
    name: 'saveRouting refuses a list that is not of ids',
    expected: 'a channel error for "excluded": 7',
    run: ({ channel }) => expectRefusal(channel.invoke('saveRouting', { excluded: 7 })),
  },
  {
    name: 'an unknown method has no handler',
    expected: 'the missing-handler error, not a refusal',
    async run({ channel }) {
      try {
        const answer = await channel.invoke('conformanceNoSuchMethod');
        throw new CaseFailure(`an answer, ${show(answer)}`);
      } catch (error) {
        if (error instanceof CaseFailure) throw error;
        expectThat(isMissingPluginError(error), String(error));
      }
    },
  },
  {
    name: 'status and activeSession while no VPN runs',
    expected: '"stop" answers within 10 s; then {"state": "disconnected"} and no session',
    async run({ channel, native }) {
      // Stops whatever an earlier run or the user left on, since the answers below hold just for
      // the idle state.
      await within(native.stop(), STOP_LIMIT_MS, 'answer to "stop"');
      const status = await channel.invoke('status');
      expectThat(
        isStatusMap(status) && (status as { state: string }).state === 'disconnected',
        status,
      );
      const session = (await channel.invoke('activeSession')) ?? null;
      expectThat(session === null, session);
    },
  },
  {
    name: 'pickUpdateApk answers none when cancelled',
    expected: 'null, or {"versionCode", "versionName", "sha256", "size", "path"} of a file',
    async run({ channel, stimuli }) {
      // Somebody has to act on this prompt; a file picked instead of a cancel also passes, if its
      // description has the right shape.
      await stimuli.say('The file picker opens next: cancel it.');
      const answer = (await channel.invoke('pickUpdateApk')) ?? null;
      expectThat(
        answer === null ||
          (isJsonObject(answer) &&
            typeof answer['versionCode'] === 'number' &&
            isText(answer['versionName']) &&
            isText(answer['sha256']) &&
            isWhole(answer['size']) &&
            isText(answer['path'])),
        answer,
      );
    },
  },
  {
    name: 'start refuses a document that is not one',
    expected: 'a channel error for "config": "not a document"',
    run: ({ channel }) =>
      expectRefusal(channel.invoke('start', { ...kitStartArguments(), config: 'not a document' })),
  },
  {
    name: 'start, then the reports and the session of a running VPN',
    expected:
      '"start" answers null; "connected" on events; status "connected"; the session handed over, verified once "verified" was sent',
    run: (context) =>
      withRunningVpn(context, async (_log, args) => {
        const { channel } = context;
        const status = await channel.invoke('status');
        expectThat(
          isStatusMap(status) && (status as { state: string }).state === 'connected',
          status,
        );
        const handed = args['nativeSession'] as Record<string, JsonValue>;
        const before = await channel.invoke('activeSession');
        // The ids must be those handed to "start", and verified must still be false; that makes
        // the true read further down an effect of the "verified" call.
        expectThat(
          isJsonObject(before) &&
            before['leaseId'] === handed['leaseId'] &&
            before['locationId'] === handed['locationId'] &&
            before['state'] === 'connected' &&
            before['verified'] === false,
          before,
        );
        expectThat(
          ((await channel.invoke('verified')) ?? null) === null,
          'an answer to "verified"',
        );
        const after = await channel.invoke('activeSession');
        expectThat(isJsonObject(after) && after['verified'] === true, after);
      }),
  },
  {
    name: 'stop ends the VPN',
    expected: '"stop" answers within 10 s; "disconnected" on events; no session afterwards',
    run: (context) =>
      withRunningVpn(context, async (log) => {
        // The helper's clean-up calls stop a second time after this, with the VPN already down.
        await within(context.native.stop(), STOP_LIMIT_MS, 'answer to "stop"');
        await log.next('disconnected');
        const session = (await context.channel.invoke('activeSession')) ?? null;
        expectThat(session === null, session);
      }),
  },
  {
    name: 'the core exiting ends the VPN',
    expected: `"disconnected" with ${CORE_EXITED}`,
    run: (context) =>
      withRunningVpn(context, async (log) => {
        await context.stimuli.exitCore();
        // A "disconnected" with another message does not end the wait: it stays in the log, and
        // after 30000 ms the failure lists it.
        await log.next('disconnected', CORE_EXITED);
      }),
  },
  {
    name: 'the VPN permission withdrawn ends the VPN',
    expected: `"disconnected" with ${VPN_PERMISSION_REVOKED}`,
    run: (context) =>
      withRunningVpn(context, async (log) => {
        await context.stimuli.revokePermission();
        await log.next('disconnected', VPN_PERMISSION_REVOKED);
      }),
  },
  {
    name: 'the tile asks for a connection while no VPN runs',
    expected: '"tileAction" answers true once after a tap, then false',
    async run({ channel, native, stimuli }) {
      // With a VPN running a tap would disconnect it instead of leaving a request to connect.
      await native.stop();
      await stimuli.tapTile();
      // Read twice on purpose: the first answer must use up the request, so that one tap cannot
      // lead to two connections.
      const first = await channel.invoke('tileAction');
      const second = await channel.invoke('tileAction');
      expectThat(first === true && second === false, [first, second]);
    },
  },
  {
    name: 'the tile stops a running VPN as the user',
    expected: `"disconnected" with ${USER_DISCONNECTED}`,
    run: (context) =>
      withRunningVpn(context, async (log) => {
        await context.stimuli.tapTile();
        await log.next('disconnected', USER_DISCONNECTED);
      }),
  },
  {
    name: 'installUpdate asks for the install permission, then installs',
    expected: `"${PERMISSION_REQUIRED}" until installs from the app are allowed; then it fetches (a release that does not exist is refused with a channel error)`,
    async run({ channel, stimuli, apiBaseUrl }) {
      const args = {
        url: `${apiBaseUrl.replace(/\/+$/, '')}/updates/android/conformance-no-such-release/apk`,
        sha256: '0'.repeat(64),
        size: 1,
        versionCode: 1,
      };
      // The case needs a device where installs from the app are not yet allowed; if they are, this
      // first check fails. The same arguments are used again after the grant, so the permission
      // alone accounts for the different outcome.
      const before = await channel.invoke('installUpdate', args);
      expectThat(before === PERMISSION_REQUIRED, before);
      await stimuli.grantInstallPermission();
      await expectRefusal(channel.invoke('installUpdate', args));
    },
  },
];
