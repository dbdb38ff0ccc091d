/*
 * Puts one `Tunnel` among fakes for the service, resolver, probe and native VPN, and looks for
 * orderings of events that break its rules. Calls to these partners park as unsettled promises in
 * queues, and later random steps settle them, so answers can overtake each other and the user's
 * commands. Rules that hold at any moment are checked after every step, the stricter ones only
 * once the queues and timers are drained. Broken rules collect as texts beside a log of the steps,
 * and the tests expect that list to be empty. All randomness comes from the seed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SocketError, TimeoutError } from '../../../contract/errors';
import type { Deferred } from '../testing/fake_native';
import { deferred, FakeVpnService } from '../testing/fake_native';
import { refusal } from '../testing/service_answers';
import { apiOver, FAKE_BASE_URL } from '../testing/service_api';
import type { WireAnswer } from '../testing/service_wire';
import { ServiceWire } from '../testing/service_wire';
import { FakeProbes, FakeResolver, FakeSessions } from '../testing/tunnel_fakes';
import type { TunnelState } from './tunnel';
import { Tunnel } from './tunnel';

/** mulberry32: small, fast and good enough to pick operations. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` can pass 2^53 and round those
    // bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index computed as `floor(random * length)` stays inside a non-empty array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `done` turns true only when the promise of that very stop resolves; until then the tunnel may
 * still be in a holding state.
 */
type Command = { kind: 'connect'; locationId: string } | { kind: 'stop'; done: boolean };

/**
 * The states in which the tunnel must own exactly one live session once nothing is pending.
 */
const HOLDING: readonly TunnelState[] = ['connecting', 'verifying', 'connected'];

/**
 * One tunnel whose every partner answers only when the run says so, driven by a seeded random
 * sequence of user commands, partner answers, native reports and clock ticks.
 */
class InterleavingRun {
  readonly wire = new ServiceWire(FAKE_BASE_URL);
  readonly service = new FakeSessions(this.wire);
  readonly native = new FakeVpnService();
  readonly resolver = new FakeResolver();
  readonly probes = new FakeProbes();
  readonly tunnel: Tunnel;
  readonly violations: string[] = [];
  readonly log: string[] = [];
  private readonly posts: Deferred<WireAnswer>[] = [];
  private readonly lookups: Deferred<string[]>[] = [];
  private readonly stops: Deferred<null>[] = [];
  private readonly probeAnswers: Deferred<number>[] = [];
  /**
   * Starts as a finished stop, so a new tunnel that holds a connection or starts the VPN before
   * any connect counts as a violation.
   */
  private lastCommand: Command = { kind: 'stop', done: true };
  private connects = 0;
  /**
   * How many native starts have been judged already, so that each is compared with the command in
   * force when it appeared and not with a later one.
   */
  private startsSeen = 0;

  constructor(private readonly random: () => number) {
    this.service.createSession = () => this.pending(this.posts);
    this.resolver.answer = () => this.pending(this.lookups);
    this.probes.outcome = () => this.pending(this.probeAnswers);
    this.native.autoConnect = false;
    // The fake VPN ends only when the parked stop resolves. A rejected one skips `then` and leaves
    // the VPN active. The null check avoids ending a VPN that has already gone while the stop was
    // waiting.
    this.native.methods.on('stop', () =>
      this.pending(this.stops).then(() => {
        if (this.native.active !== null) this.native.endFromDevice(null);
        return null;
      }),
    );
    this.tunnel = new Tunnel(apiOver(this.wire), {
      methods: this.native.methods,
      events: this.native.events,
      resolver: this.resolver,
      probe: this.probes,
      checkUrl: 'https://check.example/generate_204',
    });
  }

  async step(): Promise<void> {
    // One roll selects the operation by cumulative limits, so the gap between two limits is the
    // probability. A roll of 0.15 fails `< 0.12` but passes `< 0.2` and means stop, which has 8%;
    // clock ticks take the remaining 20%.
    const roll = this.random();
    const pick = <T>(items: readonly T[]): T =>
      items[Math.floor(this.random() * items.length)] as T;
    if (roll < 0.12) {
      // A new id for each connect lets `checkAlways` tell which command a native start belongs to.
      const locationId = `loc-${++this.connects}`;
      this.lastCommand = { kind: 'connect', locationId };
      this.note(`connect ${locationId}`);
      // Not awaited: the connect may need partner answers that only later steps give, so waiting
      // here would block the run.
      void this.tunnel.connect(locationId, 'Somewhere', 'en');
    } else if (roll < 0.2) {
      const command: Command = { kind: 'stop', done: false };
      this.lastCommand = command;
      this.note('stop');
      // Marks the captured object, not `lastCommand`, so an old stop that ends late does not touch
      // a newer command.
      void this.tunnel.stop().then(() => (command.done = true));
    } else if (roll < 0.32) {
      this.answer(this.posts, 'session', (d) => {
        const outcome = this.random();
        if (outcome < 0.75) {
          this.service.server = pick(['ss.example.com', '10.1.2.3']);
          d.resolve(this.service.newSession());
        } else if (outcome < 0.9) d.resolve(refusal(pick([401, 403, 500])));
        else d.reject(new TimeoutError('slow'));
      });
    } else if (roll < 0.42) {
      this.answer(this.lookups, 'lookup', (d) =>
        this.random() < 0.8 ? d.resolve(['10.0.0.1']) : d.reject(new SocketError('ENOTFOUND')),
      );
    } else if (roll < 0.52) {
      this.answer(this.stops, 'native stop', (d) =>
        this.random() < 0.85 ? d.resolve(null) : d.reject(new Error('stop refused')),
      );
    } else if (roll < 0.62) {
      this.answer(this.probeAnswers, 'probe', (d) => {
        const outcome = this.random();
        if (outcome < 0.7) d.resolve(204);
        else if (outcome < 0.8) d.resolve(200);
        else d.reject(new SocketError('refused', 111));
      });
    } else if (roll < 0.7) {
      this.note('native connected');
      this.native.reportConnected();
    } else if (roll < 0.74) {
      const reason = pick(['USER_DISCONNECTED', 'CORE_EXITED', 'VPN_PERMISSION_REVOKED', null]);
      this.note(`native disconnected ${String(reason)}`);
      this.native.endFromDevice(reason);
    } else if (roll < 0.76) {
      this.note('native error');
      this.native.events.emit({ state: 'error', message: 'core failed' });
    } else if (roll < 0.8) {
      this.note('stray connected report');
      this.native.events.emit({ state: 'connected', message: null });
    } else {
      const ms = pick([50, 500, 1_000, 2_000, 5_000, 10_000, 45_000]);
      this.note(`tick ${ms}`);
      await vi.advanceTimersByTimeAsync(ms);
    }
    // Lets promise callbacks run before the checks, so the effects of this step are judged under
    // its own command.
    await vi.advanceTimersByTimeAsync(0);
    this.checkAlways();
  }

  /** Answers everything still waiting (successfully) and runs the clocks out. */
  async drain(): Promise<void> {
    // An answer can lead to new calls or timers, hence the rounds; the limit turns an endless
    // cycle into a violation instead of a hang.
    for (let round = 0; round < 50; round++) {
      const waiting =
        this.posts.length + this.lookups.length + this.stops.length + this.probeAnswers.length;
      if (waiting === 0 && vi.getTimerCount() === 0) return;
      for (const d of this.posts.splice(0)) d.resolve(this.service.newSession());
      for (const d of this.lookups.splice(0)) d.resolve(['10.0.0.1']);
      for (const d of this.stops.splice(0)) d.resolve(null);
      for (const d of this.probeAnswers.splice(0)) d.resolve(204);
      await vi.advanceTimersByTimeAsync(60_000);
      this.checkAlways();
    }
    this.violations.push('the run never came to rest');
  }

  /** What must hold after every step. */
  checkAlways(): void {
    const starts = this.native.methods.callsOf('start');
    for (const args of starts.slice(this.startsSeen)) {
      const session = args?.['nativeSession'] as { locationId: string } | undefined;
      const current = this.lastCommand;
      // After connects to `loc-1` and then `loc-2`, a start for `loc-1` is stale. So is any start
      // after a stop, even an unfinished one.
      if (current.kind !== 'connect' || current.locationId !== session?.locationId) {
        this.violations.push(`a stale attempt started the VPN for ${String(session?.locationId)}`);
      }
    }
    this.startsSeen = starts.length;
    const command = this.lastCommand;
    if (command.kind === 'stop' && command.done && HOLDING.includes(this.tunnel.state)) {
      this.violations.push(`state ${this.tunnel.state} after a finished stop`);
    }
    // Every delete the tunnel asked for, whether the service knew the session or not.
    const deleted = this.wire
      .sent(/^DELETE vpn\/sessions\//)
      .map((request) => decodeURIComponent(request.path.slice('vpn/sessions/'.length)));
    // The whole history is compared each time: two deletes of one id give a set of 1 against a
    // length of 2. Once broken, this rule is reported again at every later check.
    if (new Set(deleted).size !== deleted.length) this.violations.push('a session deleted twice');
    if (deleted.some((id) => !this.service.created.includes(id))) {
      this.violations.push('an unknown session deleted');
    }
  }

  /** What must hold once nothing waits any more. */
  checkAtRest(): void {
    const live = this.service.live();
    const holding = HOLDING.includes(this.tunnel.state);
    if (live.length > 1) this.violations.push(`${live.length} sessions held at once`);
    // Fails in both directions: `connected` with no live session, or `disconnected` with one left
    // over.
    if (holding !== (live.length === 1)) {
      this.violations.push(`state ${this.tunnel.state} with ${live.length} live sessions`);
    }
    if (this.tunnel.state === 'connected') {
      const active = this.native.active;
      if (active === null || active.leaseId !== live[0] || !active.verified) {
        this.violations.push('connected without the verified VPN of the held session');
      }
    } else if (this.native.active !== null && this.tunnel.code !== 'STOP_TIMEOUT') {
      // After a refused native stop the VPN may well still run; that is what the code says.
      this.violations.push(`a VPN still runs while the tunnel is ${this.tunnel.state}`);
    }
  }

  private pending<T>(queue: Deferred<T>[]): Promise<T> {
    const d = deferred<T>();
    queue.push(d);
    return d.promise;
  }

  private answer<T>(queue: Deferred<T>[], what: string, settle: (d: Deferred<T>) => void): void {
    // With nothing waiting the step does nothing: no log line and no further random draw.
    if (queue.length === 0) return;
    // Any waiting call may be answered, not just the oldest; removing it from the queue ensures it
    // is settled once.
    const index = Math.floor(this.random() * queue.length);
    const [d] = queue.splice(index, 1);
    this.note(`answer ${what} #${index}`);
    if (d !== undefined) settle(d);
  }

  private note(line: string): void {
    // Callers note before they act, so the state shown is the one the operation met, not its
    // result.
    this.log.push(`${line} → ${this.tunnel.state}`);
  }
}

async function runSeed(seed: number, steps: number): Promise<InterleavingRun> {
  const run = new InterleavingRun(seededRandom(seed));
  for (let step = 0; step < steps; step++) {
    await run.step();
    // With 100 steps this rests the run after steps 25, 50, 75 and 100; the same tunnel then
    // carries on, so later steps also start from settled states.
    if (step % 25 === 24) {
      await run.drain();
      run.checkAtRest();
    }
  }
  await run.drain();
  run.checkAtRest();
  // Not awaited, because the `drain` that follows supplies the answers this stop may wait for.
  void run.tunnel.stop();
  await run.drain();
  if (run.tunnel.state !== 'disconnected')
    run.violations.push(`final stop left ${run.tunnel.state}`);
  if (run.service.live().length > 0) run.violations.push('a session outlived the final stop');
  return run;
}

describe('Tunnel under random interleavings', () => {
  beforeEach(() => {
    // Must come before a run is created: the steps and `drain` move and count fake timers only.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Seeds that once broke an invariant: 4 (a stale connect started the VPN and leaked its
  // session), 5 (a connect overtaken while stopping went on after the user's stop) and 6 (an
  // older stop ending late overwrote the state of a newer connection).
  it.each([4, 5, 6])('keeps its invariants for the pinned seed %i', async (seed) => {
    const run = await runSeed(seed, 100);
    expect(run.violations, run.log.join('\n')).toEqual([]);
  });

  it('keeps its invariants for 300 seeded runs', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const run = await runSeed(seed, 100);
      if (run.violations.length > 0) {
        // Throws at the first failing seed, so the output holds the log of that one run, and its
        // seed replays it.
        expect.fail(`seed ${seed}: ${run.violations.join('; ')}\n${run.log.join('\n')}`);
      }
    }
  });
});
