import type { ClientRequestArgs } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ConnectionOptions } from 'node:tls';
import { connect as connectTls } from 'node:tls';

import type { Dialer } from './dialer';
import { bare } from './dialer';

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
    return dial(this.dialer, options, created, 80, (socket) => socket);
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
    return dial(this.dialer, options, created, 443, (socket, host) =>
      // The agent has put its TLS settings (ca, servername) into `options`; with a socket of
      // its own, the host only names the certificate to expect.
      connectTls({ ...(options as ConnectionOptions), host, port: undefined, socket }),
    );
  }
}

/**
 * Opens the agent's connection through `dialer` and answers through `created` with the socket
 * as `wrap` makes it (TLS on it, for one).
 */
function dial(
  dialer: Dialer,
  options: ClientRequestArgs,
  created: Created | undefined,
  defaultPort: number,
  wrap: (socket: Socket, host: string) => Duplex,
): undefined {
  const { host, port } = target(options, defaultPort);
  dialer.connect(host, port).then(
    (socket) => created?.(null, wrap(socket, host)),
    (error: Error) => failed(created, error),
  );
  return undefined;
}

function failed(created: Created | undefined, error: Error): void {
  // Node's agent takes the error alone; the stream argument is absent then.
  (created as ((error: Error) => void) | undefined)?.(error);
}

function target(options: ClientRequestArgs, defaultPort: number): { host: string; port: number } {
  const host = bare(options.host ?? options.hostname ?? 'localhost');
  const port =
    options.port === undefined || options.port === null || options.port === ''
      ? defaultPort
      : Number(options.port);
  return { host, port };
}
