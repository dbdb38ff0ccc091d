import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { generate } from 'selfsigned';

/** What a loopback test server saw of one request. */
export interface SeenRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type TestHandler = (request: SeenRequest, response: ServerResponse) => void;

export interface TestHttpsServer {
  /** https://127.0.0.1:port, without a trailing slash. */
  readonly origin: string;
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for the given host names (and 127.0.0.1). */
export async function makeTestCertificate(
  hostNames: readonly string[] = ['localhost'],
): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: hostNames[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...hostNames.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * An HTTPS server on a free loopback port that records every request (with its whole body)
 * before handing it to `handler`.
 */
export async function startTestHttpsServer(
  certificate: TestCertificate,
  handler: TestHandler,
): Promise<TestHttpsServer> {
  const requests: SeenRequest[] = [];
  const server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const seen: SeenRequest = {
          method: incoming.method ?? '',
          path: incoming.url ?? '',
          headers: incoming.headers,
          body: Buffer.concat(chunks),
        };
        requests.push(seen);
        handler(seen, response);
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
