import type { Socket } from 'node:net';

/**
 * Pull-style reading of a socket's bytes, for the small protocols spoken by hand here (the
 * SOCKS5 greeting, an HTTP/1.1 answer). Errors are kept raw; callers convert them.
 */
export class SocketReader {
  private buffered: Buffer = Buffer.alloc(0);
  private ended = false;
  private failure: unknown = null;
  private wake: (() => void) | null = null;
  private readonly onData = (chunk: Buffer): void => {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    this.notify();
  };
  private readonly onEnd = (): void => {
    this.ended = true;
    this.notify();
  };
  private readonly onError = (error: unknown): void => {
    this.failure ??= error;
    this.notify();
  };

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  /** Stops reading; bytes already buffered are returned so nothing is lost. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.pause();
    const rest = this.buffered;
    this.buffered = Buffer.alloc(0);
    return rest;
  }

  /** Exactly `length` bytes; rejects with `EndOfStream` when the peer ends first. */
  async readExactly(length: number): Promise<Buffer> {
    while (this.buffered.length < length) await this.more();
    return this.take(length);
  }

  /** Bytes up to and including `marker`, at most `limit` bytes long. */
  async readThrough(marker: string, limit: number): Promise<Buffer> {
    for (;;) {
      const index = this.buffered.indexOf(marker);
      if (index >= 0) return this.take(index + marker.length);
      if (this.buffered.length > limit)
        throw new ProtocolViolation(`no "${escape(marker)}" within ${limit} bytes`);
      await this.more();
    }
  }

  /** The next bytes there are, or null once the peer has ended. */
  async readSome(): Promise<Buffer | null> {
    if (this.buffered.length === 0) {
      try {
        await this.more();
      } catch (error) {
        if (error instanceof EndOfStream) return null;
        throw error;
      }
    }
    return this.take(this.buffered.length);
  }

  private take(length: number): Buffer {
    const head = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return head;
  }

  private async more(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    if (this.ended) throw new EndOfStream('the connection ended early');
    await new Promise<void>((resolve) => {
      this.wake = resolve;
    });
    if (this.failure !== null) throw this.failure;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** The peer ended the connection before the expected bytes arrived. */
export class EndOfStream extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EndOfStream';
  }
}

/** The peer sent something the protocol does not allow. */
export class ProtocolViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolViolation';
  }
}

function escape(marker: string): string {
  return marker.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}
