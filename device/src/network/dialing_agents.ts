import http from 'node:http';
import type { ClientRequestArgs } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { connect as connectTls } from 'node:tls';
import type { ConnectionOptions } from 'node:tls';
import type { Dialer } from './dialer';

type Created = (error: Error | null, stream: Duplex) => void;

/** Node's HTTP agent with its connections opened by the phone's network. */
export class DialingHttpAgent extends http.Agent {
  constructor(
    private readonly dialer: Dialer,
    options: http.AgentOptions = {},
  ) {
    super(options);
  }

  /** Answering through `created` is the agent's asynchronous form of making a connection. */
  override createConnection(options: ClientRequestArgs, created?: Created): undefined {
    const { host, port } = target(options, 80);
    this.dialer.connect(host, port).then(
      (socket) => created?.(null, socket),
      (error: Error) => failed(created, error),
    );
    return undefined;
  }
}

/** Node's HTTPS agent with its connections opened by the phone's network; TLS runs on them. */
export class DialingHttpsAgent extends https.Agent {
  constructor(
    private readonly dialer: Dialer,
    options: https.AgentOptions = {},
  ) {
    super(options);
  }

  override createConnection(options: ClientRequestArgs, created?: Created): undefined {
    const { host, port } = target(options, 443);
    this.dialer.connect(host, port).then(
      (socket) => {
        // The agent has put its TLS settings (ca, servername) into `options`; with a socket of
        // its own, the host only names the certificate to expect.
        const settings = options as ConnectionOptions;
        created?.(null, connectTls({ ...settings, host, port: undefined, socket }));
      },
      (error: Error) => failed(created, error),
    );
    return undefined;
  }
}

function failed(created: Created | undefined, error: Error): void {
  // Node's agent takes the error alone; the stream argument is absent then.
  (created as ((error: Error) => void) | undefined)?.(error);
}

function target(options: ClientRequestArgs, defaultPort: number): { host: string; port: number } {
  const host = (options.host ?? options.hostname ?? 'localhost').replace(/^\[(.*)\]$/, '$1');
  const port =
    options.port === undefined || options.port === null || options.port === ''
      ? defaultPort
      : Number(options.port);
  return { host, port };
}
