import type { Socket } from 'node:net';

/** "up": from the phone to the network; "down": from the network to the phone. */
export type Direction = 'up' | 'down';

/** What a connection asks of the network that carries it, at the moment bytes arrive. */
export interface Carrier {
  /** Half the added round-trip time, in milliseconds. */
  oneWayMs(): number;
  /** True when bytes in this direction pass at once: no delay and no rate limit. */
  clear(direction: Direction): boolean;
  /**
   * Books `bytes` on the direction's shared link and answers when their last byte has left
   * (`now` when the direction has no rate limit).
   */
  pace(direction: Direction, bytes: number, now: number): number;
  /** Bytes reached the other end. */
  delivered(direction: Direction, bytes: number, tunnel: boolean): void;
  /** The connection is over, one way or another. */
  ended(connection: ShapedConnection): void;
}

/** Bytes travel in pieces of at most this size, so a big write does not arrive in one lump. */
const PIECE_BYTES = 16 * 1024;
/** A direction stops reading its source once it has booked the link this far ahead of now. */
const HORIZON_MS = 100;
/** Or once this much is waiting to arrive (a long delay on an unlimited link). */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

type Piece =
  | { readonly at: number; readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly at: number; readonly kind: 'end' | 'abort' | 'cut' };

/**
 * One connection of the phone, carried between the phone's side (the socket the app's code
 * holds the other end of) and the network's side (the real connection to the server), with the
 * delay, the rate and the cut the network applies in each direction.
 */
export class ShapedConnection {
  private budget = Infinity;
  private finished = false;
  private readonly lanes: readonly [Lane, Lane];

  constructor(
    readonly phoneSide: Socket,
    readonly networkSide: Socket,
    private readonly carrier: Carrier,
    /** The VPN's own connection to its server. */
    readonly tunnel: boolean,
    /**
     * No byte leaves either side before this moment (on the monotonic clock): the set-up's
     * round trip of a connection whose handshake the system completed at once.
     */
    notBefore = 0,
  ) {
    for (const socket of [phoneSide, networkSide]) {
      socket.setNoDelay(true);
      // Failures travel on as a reset to the other side (see `Lane`); none may crash the device.
      socket.on('error', ignore);
    }
    this.lanes = [
      new Lane(phoneSide, networkSide, 'up', this, carrier, notBefore),
      new Lane(networkSide, phoneSide, 'down', this, carrier, notBefore),
    ];
    let open = 2;
    const closed = () => {
      open -= 1;
      if (open === 0) this.finish();
    };
    phoneSide.once('close', closed);
    networkSide.once('close', closed);
    // Either side may arrive paused (accepted with `pauseOnConnect`, or held while dialling).
    phoneSide.resume();
    networkSide.resume();
  }

  /** From now on the connection is cut once `bytes` more have crossed it; Infinity: never. */
  cutAfter(bytes: number): void {
    this.budget = bytes;
  }

  /** Takes up to `bytes` from the budget; fewer means the connection is cut after those. */
  allowance(bytes: number): number {
    if (this.budget === Infinity) return bytes;
    const allowed = Math.min(bytes, this.budget);
    this.budget -= allowed;
    return allowed;
  }

  /** Cuts the connection now: both ends get a reset, as from a network that dropped it. */
  cut(): void {
    if (this.finished) return;
    reset(this.phoneSide);
    reset(this.networkSide);
    this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    for (const lane of this.lanes) lane.stop();
    this.carrier.ended(this);
  }
}

/** One direction of a connection: reads its source and delivers to its sink, in order. */
class Lane {
  private readonly queue: Piece[] = [];
  private timer: NodeJS.Timeout | null = null;
  private resumeTimer: NodeJS.Timeout | null = null;
  private lastDeparture = 0;
  private lastArrival = 0;
  private queuedBytes = 0;
  private paused = false;
  private stopped = false;
  /** After a cut is queued, nothing more is read; what was let through still arrives. */
  private closedToData = false;
  private sourceEnded = false;

  constructor(
    private readonly source: Socket,
    private readonly sink: Socket,
    private readonly direction: Direction,
    private readonly connection: ShapedConnection,
    private readonly carrier: Carrier,
    private readonly notBefore: number,
  ) {
    source.on('data', (chunk: Buffer) => this.carry(chunk));
    source.once('end', () => {
      this.sourceEnded = true;
      this.enqueueMark('end');
    });
    // A source that closes without its end was reset or failed: the other side is reset too.
    source.once('close', () => {
      if (!this.sourceEnded) this.enqueueMark('abort');
    });
    sink.on('drain', () => this.maybeResume());
  }

  /** The set-up is over: bytes may leave. */
  private ready(): boolean {
    return performance.now() >= this.notBefore;
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.queuedBytes = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.timer = null;
    this.resumeTimer = null;
  }

  private carry(chunk: Buffer): void {
    if (this.stopped || this.closedToData) return;
    const allowed = this.connection.allowance(chunk.length);
    const bytes = allowed < chunk.length ? chunk.subarray(0, allowed) : chunk;
    const cut = allowed < chunk.length;
    const now = Math.max(performance.now(), this.notBefore);
    if (!cut && this.queue.length === 0 && this.ready() && this.carrier.clear(this.direction)) {
      this.deliver(bytes);
      if (this.sink.writableNeedDrain) this.pause(now);
      return;
    }
    for (let offset = 0; offset < bytes.length; offset += PIECE_BYTES) {
      const piece = bytes.subarray(offset, Math.min(bytes.length, offset + PIECE_BYTES));
      const departure = this.carrier.pace(this.direction, piece.length, now);
      this.lastDeparture = Math.max(this.lastDeparture, departure);
      this.push({ at: departure + this.carrier.oneWayMs(), kind: 'bytes', bytes: piece });
      this.queuedBytes += piece.length;
    }
    if (cut) {
      this.push({ at: now + this.carrier.oneWayMs(), kind: 'cut' });
      this.source.pause();
      this.closedToData = true;
      return;
    }
    if (this.shouldPause(now)) this.pause(now);
  }

  private enqueueMark(kind: 'end' | 'abort'): void {
    if (this.stopped || this.closedToData) return;
    const now = Math.max(performance.now(), this.notBefore);
    if (this.queue.length === 0 && this.ready() && this.carrier.clear(this.direction)) {
      this.settle(kind);
      return;
    }
    this.push({ at: now + this.carrier.oneWayMs(), kind });
  }

  /** Queues in order: nothing overtakes what was sent before it, whatever the delay now is. */
  private push(piece: Piece): void {
    const at = Math.max(piece.at, this.lastArrival);
    this.lastArrival = at;
    this.queue.push({ ...piece, at });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const head = this.queue[0];
    if (head === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.flush();
      },
      Math.max(0, Math.ceil(head.at - performance.now())),
    );
  }

  private flush(): void {
    const now = performance.now();
    for (
      let head = this.queue[0];
      head !== undefined && head.at <= now + 0.5;
      head = this.queue[0]
    ) {
      this.queue.shift();
      if (head.kind === 'bytes') {
        this.queuedBytes -= head.bytes.length;
        this.deliver(head.bytes);
      } else if (head.kind === 'cut') {
        this.connection.cut();
        return;
      } else {
        this.settle(head.kind);
      }
      if (this.stopped) return;
    }
    this.schedule();
    this.maybeResume();
  }

  private deliver(bytes: Buffer): void {
    if (this.sink.destroyed || bytes.length === 0) return;
    this.sink.write(bytes);
    this.carrier.delivered(this.direction, bytes.length, this.connection.tunnel);
  }

  private settle(kind: 'end' | 'abort'): void {
    if (kind === 'end') {
      if (!this.sink.destroyed) this.sink.end();
    } else {
      reset(this.sink);
    }
  }

  private shouldPause(now: number): boolean {
    return (
      this.lastDeparture - now > HORIZON_MS ||
      this.queuedBytes > MAX_QUEUED_BYTES ||
      this.sink.writableNeedDrain
    );
  }

  private pause(now: number): void {
    if (!this.paused) {
      this.paused = true;
      this.source.pause();
    }
    this.armResume(now);
  }

  /** Reading starts again once the backlog is down to half of what paused it. */
  private maybeResume(): void {
    if (!this.paused || this.stopped || this.closedToData) return;
    const now = performance.now();
    const backlogged =
      this.lastDeparture - now > HORIZON_MS / 2 ||
      this.queuedBytes > MAX_QUEUED_BYTES / 2 ||
      this.sink.writableNeedDrain;
    if (backlogged) {
      this.armResume(now);
      return;
    }
    this.paused = false;
    this.source.resume();
  }

  private armResume(now: number): void {
    if (this.resumeTimer !== null) return;
    const wait = this.lastDeparture - now - HORIZON_MS / 2;
    if (wait <= 0) return;
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this.maybeResume();
    }, Math.ceil(wait));
  }
}

/** A reset (RST) where the socket still has one to send; a plain close otherwise. */
export function reset(socket: Socket): void {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

function ignore(): void {}
