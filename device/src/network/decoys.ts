import type { Server } from 'node:https';
import { createServer } from 'node:https';
import { isIP } from 'node:net';

import { generate } from 'selfsigned';

import type { Endpoint } from './dialer';
import { listenOnLoopback, LOOPBACK } from './loopback';

/** A loopback address where nothing listens: connections to it are refused by the system. */
export const NOTHING_LISTENS = '127.0.200.1';
/** The loopback address a falsified lookup names for a server with another certificate. */
export const FOREIGN_SERVER = '127.0.200.2';

const PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Sign in to this network</title>' +
  '<h1>Sign in to use this network</h1></html>';

export interface Pems {
  readonly key: string;
  readonly cert: string;
}

/**
 * The servers a bad network puts where the phone expected another: one with a certificate the
 * phone does not trust (a falsified lookup's "another certificate", an untrusted portal), and a
 * captive portal whose certificate the phone does trust, as a managed phone trusts its network
 * operator's authority. Both answer every request with a 200 sign-in page. They are made when
 * first needed and listen on loopback only.
 */
export class Decoys {
  private untrusted: Promise<DecoyServer> | null = null;
  private portal: Promise<DecoyServer> | null = null;
  private authority: string | null = null;
  private closed = false;

  /** `portalName`: the name the trusted portal's certificate is for (the check host's). */
  constructor(private readonly portalName: string | null) {}

  /** Certificate authorities of the network's own that the phone trusts (PEM), once made. */
  get trusted(): string[] {
    return this.authority === null ? [] : [this.authority];
  }

  untrustedServer(): Promise<Endpoint> {
    this.untrusted ??= this.open(async () => selfSigned());
    return this.untrusted.then((server) => server.endpoint);
  }

  portalServer(): Promise<Endpoint> {
    const name = this.portalName;
    if (name === null) return Promise.reject(new Error('no connectivity check host is known'));
    this.portal ??= this.open(async () => {
      const authority = await makeAuthority();
      this.authority = authority.cert;
      return issued(name, authority);
    });
    return this.portal.then((server) => server.endpoint);
  }

  async close(): Promise<void> {
    this.closed = true;
    const servers = await Promise.allSettled([this.untrusted, this.portal]);
    for (const outcome of servers) {
      if (outcome.status === 'fulfilled') outcome.value?.close();
    }
  }

  private async open(pems: () => Promise<Pems>): Promise<DecoyServer> {
    const server = await DecoyServer.start(await pems());
    if (this.closed) server.close();
    return server;
  }
}

class DecoyServer {
  private constructor(
    private readonly server: Server,
    readonly endpoint: Endpoint,
  ) {}

  static async start(pems: Pems): Promise<DecoyServer> {
    const server = createServer({ key: pems.key, cert: pems.cert }, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
      response.end(PAGE);
    });
    // Clients that refuse the certificate break off the handshake; that is the point.
    server.on('tlsClientError', () => undefined);
    const port = await listenOnLoopback(server);
    return new DecoyServer(server, { host: LOOPBACK, port });
  }

  close(): void {
    this.server.close();
    this.server.closeAllConnections();
  }
}

const KEY = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

async function selfSigned(): Promise<Pems> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    ...KEY,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'subjectAltName', altNames: [...namesOf('localhost'), ...namesOf(LOOPBACK)] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** A certificate authority of the network's own, made in memory. */
export async function makeAuthority(): Promise<Pems> {
  const pems = await generate([{ name: 'commonName', value: 'Emulated network operator' }], {
    ...KEY,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** A server certificate for `name` (a host name or an address) from `authority`. */
export async function issued(name: string, authority: Pems): Promise<Pems> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    ...KEY,
    ca: { key: authority.key, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: namesOf(name) },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function namesOf(host: string): ({ type: 2; value: string } | { type: 7; ip: string })[] {
  return isIP(host) === 0 ? [{ type: 2, value: host }] : [{ type: 7, ip: host }];
}
