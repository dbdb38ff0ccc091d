/*
 * Sends one HTTPS GET per connection by hand, first reporting the status and then reading the body
 * to its end. A connection is opened directly, through a dialer or through a SOCKS5 proxy, and is
 * handed over once its TLS handshake is done. The exchange must read the head before the body,
 * because the head decides how the body's end is recognised. Opening, head and body each run as a
 * stage with its own time limit, and the stages share the client's sets of sockets and waiting
 * stages, through which closing the client ends them all.
 */
import type { Socket } from 'node:net';
import { connect as connectTcp, isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { connect as connectTls } from 'node:tls';

import { HttpClientError, TimeoutError } from '../../../contract/errors';
import type {
  ProbeClient,
  ProbeClientFactory,
  ProbeExchange,
} from '../../../contract/ports/route_probe';
import type { Dialer } from '../network/dialer';
import { bare } from '../network/dialer';
import { toPlatformError } from './platform_error';
import { EndOfStream, ProtocolViolation, SocketReader } from './socket_reader';
import { socks5Connect } from './socks5_connect';

export interface NodeProbeClientOptions {
  /** Certificate authorities trusted for the probe, in PEM; the system's roots when absent. */
  readonly ca?: string | string[];
  /**
   * A SOCKS5 proxy (no authentication) to send the probe through. The emulated device uses its
   * running tunnel's local proxy here, as a phone's traffic would go through its TUN device.
   */
  readonly socks?: { readonly host: string; readonly port: number };
  /**
   * Opens the probe's connection (the emulated phone's network). Through a SOCKS proxy, it
   * still decides where the target lands: the proxy is asked for that address.
   */
  readonly dialer?: Dialer;
}

/**
 * Caps how much may be buffered while looking for the end of the head, or of one trailer line;
 * beyond it the reader throws `ProtocolViolation`.
 */
const HEAD_LIMIT_BYTES = 64 * 1024;

/** The route probe's HTTPS GET, spoken by hand over one fresh TLS connection per exchange. */
export class NodeProbeClientFactory implements ProbeClientFactory {
  constructor(private readonly options: NodeProbeClientOptions = {}) {}

  create(): ProbeClient {
    return new NodeProbeClient(this.options);
  }
}

class NodeProbeClient implements ProbeClient {
  private readonly sockets = new Set<Socket>();
  /**
   * The abort function of each stage still running; a stage removes its own when it settles.
   */
  private readonly pending = new Set<(error: Error) => void>();
  private closed = false;

  constructor(private readonly options: NodeProbeClientOptions) {}

  async open(url: string, timeoutMs: number): Promise<ProbeExchange> {
    const target = parseTarget(url);
    const what = `GET ${target.origin}${target.path}`;
    // The error converter reads this when a failure happens, so errors in the TCP, proxy or TLS
    // steps are converted with `handshaking` still true.
    let handshaking = true;
    const socket = await this.stage(
      what,
      'connection',
      timeoutMs,
      (error) => toPlatformError(error, { what, handshaking }),
      async (track) => {
        const { socks, dialer } = this.options;
        let carrier: Socket | undefined;
        if (socks !== undefined) {
          // Only the address given to the proxy is rerouted; the TLS step below still expects a
          // certificate for the URL's own host.
          const to = dialer === undefined ? target : await dialer.route(target.host, target.port);
          carrier = track(connectTcp(socks.port, socks.host));
          await once(carrier, 'connect');
          await socks5Connect(carrier, to.host, to.port);
        } else if (dialer !== undefined) {
          carrier = track(await dialer.connect(target.host, target.port));
        }
        // `servername` is left out for an IP literal, because SNI carries host names only. The TLS
        // socket is tracked besides its carrier, so giving up destroys both.
        const tls = track(
          connectTls({
            // With a socket of its own, the host only names the certificate to expect.
            host: target.host,
            ...(carrier === undefined ? { port: target.port } : { socket: carrier }),
            ...(isIP(target.host) === 0 ? { servername: target.host } : {}),
            ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
          }),
        );
        await once(tls, 'secureConnect');
        handshaking = false;
        return tls;
      },
    );
    return new NodeProbeExchange(this, socket, target, what);
  }

  close(): void {
    // Set before anything is rejected, so a socket that a pending dial delivers later is destroyed
    // as soon as it is tracked.
    this.closed = true;
    // Iterates over a copy because each abort deletes itself from `pending`.
    for (const reject of [...this.pending])
      reject(new HttpClientError('the probe client was closed'));
    this.pending.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /**
   * Runs one stage under its time limit. Every socket it makes is tracked, so that `close` and
   * an expired limit can drop them; the stage then rejects at once.
   */
  async stage<T>(
    what: string,
    waitingFor: string,
    timeoutMs: number,
    convert: (error: unknown) => Error,
    run: (track: <S extends Socket>(socket: S) => S) => Promise<T>,
  ): Promise<T> {
    if (this.closed) throw new HttpClientError(`${what}: the probe client is closed`);
    // Just this stage's sockets: a timeout or failure destroys these and leaves the client's other
    // exchanges alone.
    const made: Socket[] = [];
    let settled = false;
    const track = <S extends Socket>(socket: S): S => {
      made.push(socket);
      this.sockets.add(socket);
      // Failures are reported through the stage that is waiting; a late one must not crash.
      socket.on('error', ignore);
      // A socket that arrives after the stage was given up is dropped at once.
      if (this.closed || settled) socket.destroy();
      return socket;
    };
    return new Promise<T>((resolve, reject) => {
      // The first outcome wins. `run` cannot be cancelled, so it may still finish or fail after a
      // timeout, and that later result is dropped here.
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pending.delete(abort);
        outcome();
      };
      // Rejects before destroying, so the caller gets this error and not the one the destroyed
      // sockets cause. Success does not pass through here, which leaves the socket open for the
      // next stage.
      const abort = (error: Error): void => {
        settle(() => reject(error));
        for (const socket of made) socket.destroy();
      };
      const timer = setTimeout(
        () => abort(new TimeoutError(`${what}: no ${waitingFor} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.pending.add(abort);
      run(track).then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => abort(convert(error)),
      );
    });
  }

  forget(socket: Socket): void {
    this.sockets.delete(socket);
  }
}

interface Target {
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  readonly hostHeader: string;
  readonly path: string;
}

function parseTarget(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new HttpClientError('the probe target is not a valid URL', { cause: error });
  }
  if (parsed.protocol !== 'https:') {
    throw new HttpClientError(`the probe speaks https only, not ${parsed.protocol}`);
  }
  const host = bare(parsed.hostname);
  return {
    origin: parsed.origin,
    host,
    port: parsed.port === '' ? 443 : Number(parsed.port),
    hostHeader: parsed.host,
    path: `${parsed.pathname}${parsed.search}`,
  };
}

/**
 * How the end of the body is found: chosen by `parseHead`, carried out by `drain`.
 */
type Framing =
  | { readonly kind: 'none' }
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'until-close' };

class NodeProbeExchange implements ProbeExchange {
  /**
   * One reader serves both stages, since body bytes that arrive along with the head stay in its
   * buffer for `drainBody`.
   */
  private readonly reader: SocketReader;
  /**
   * Null until `response` has read a head; `drainBody` rejects while it is.
   */
  private framing: Framing | null = null;

  constructor(
    private readonly client: NodeProbeClient,
    private readonly socket: TLSSocket,
    private readonly target: Target,
    private readonly what: string,
  ) {
    this.reader = new SocketReader(socket);
  }

  response(timeoutMs: number): Promise<number> {
    return this.client.stage(this.what, 'response head', timeoutMs, this.convert, async (track) => {
      // The socket was made in the opening stage; tracking it again lets this stage's time limit
      // destroy it too.
      track(this.socket);
      // `Connection: close` asks the server to end the connection after its answer, which suits a
      // socket used for one exchange and lets a body without a length finish.
      this.socket.write(
        `GET ${this.target.path} HTTP/1.1\r\nHost: ${this.target.hostHeader}\r\n` +
          'Accept: */*\r\nConnection: close\r\n\r\n',
      );
      const head = (await this.reader.readThrough('\r\n\r\n', HEAD_LIMIT_BYTES)).toString('latin1');
      const { status, framing } = parseHead(head);
      this.framing = framing;
      return status;
    });
  }

  drainBody(timeoutMs: number): Promise<void> {
    return this.client.stage(this.what, 'complete body', timeoutMs, this.convert, async (track) => {
      track(this.socket);
      const framing = this.framing;
      if (framing === null)
        throw new HttpClientError(`${this.what}: the body was read before the head`);
      await drain(this.reader, framing);
      this.socket.destroy();
      // Tracking put the socket back in the client's set; a finished exchange takes it out again.
      this.client.forget(this.socket);
    });
  }

  /**
   * An arrow property, because it is passed to `stage` unbound and still needs `this`.
   */
  private readonly convert = (error: unknown): Error => {
    if (error instanceof EndOfStream || error instanceof ProtocolViolation) {
      return new HttpClientError(`${this.what}: ${error.message}`, { cause: error });
    }
    return toPlatformError(error, { what: this.what, handshaking: false });
  };
}

function parseHead(head: string): { status: number; framing: Framing } {
  const lines = head.split('\r\n');
  const match = /^HTTP\/1\.[01] ([0-9]{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (match === null) throw new ProtocolViolation('the answer is not HTTP/1.1');
  const status = Number(match[1]);
  const headers = new Map<string, string>();
  // The head ends with a blank line, so the split leaves empty strings at the end; having no
  // colon, they are skipped like any malformed line.
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  // These statuses never carry a body, whatever their headers say, so waiting for one could last
  // until the time limit.
  if (status === 204 || status === 304 || (status >= 100 && status < 200)) {
    return { status, framing: { kind: 'none' } };
  }
  // Checked before Content-Length because chunked coding takes precedence when both are present.
  if (/\bchunked\b/i.test(headers.get('transfer-encoding') ?? '')) {
    return { status, framing: { kind: 'chunked' } };
  }
  const length = headers.get('content-length');
  if (length !== undefined) {
    if (!/^[0-9]+$/.test(length)) throw new ProtocolViolation('bad Content-Length');
    return { status, framing: { kind: 'length', length: Number(length) } };
  }
  return { status, framing: { kind: 'until-close' } };
}

async function drain(reader: SocketReader, framing: Framing): Promise<void> {
  switch (framing.kind) {
    case 'none':
      return;
    case 'length':
      await reader.readExactly(framing.length);
      return;
    case 'until-close':
      // Here the peer's end of stream is the normal finish; in the other framings an end that
      // comes too early is an error.
      while ((await reader.readSome()) !== null);
      return;
    case 'chunked':
      for (;;) {
        const sizeLine = (await reader.readThrough('\r\n', 1024)).toString('latin1');
        // The size is hexadecimal and may be followed by extensions: `1a;x=1` gives 26, and the
        // read below then takes 28 bytes, the data and its closing CRLF. An empty line parses to
        // NaN and is refused.
        const size = Number.parseInt(sizeLine.split(';')[0]?.trim() ?? '', 16);
        if (!Number.isFinite(size) || size < 0) throw new ProtocolViolation('bad chunk size');
        if (size === 0) {
          // Trailers, if any, end with an empty line.
          while ((await reader.readThrough('\r\n', HEAD_LIMIT_BYTES)).length > 2);
          return;
        }
        await reader.readExactly(size + 2);
      }
  }
}

function ignore(): void {}

/**
 * Waits for one set-up event. The close listener covers a peer that hangs up without an error; it
 * stays attached, but rejecting a promise that has already settled does nothing.
 */
function once(socket: Socket, event: 'connect' | 'secureConnect'): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: unknown): void => {
      socket.off(event, onEvent);
      reject(error);
    };
    const onEvent = (): void => {
      socket.off('error', onError);
      resolve();
    };
    socket.once(event, onEvent);
    socket.once('error', onError);
    socket.once('close', () => reject(new EndOfStream('the connection closed during set-up')));
  });
}
