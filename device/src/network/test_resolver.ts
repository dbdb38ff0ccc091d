import type { Socket as UdpSocket } from 'node:dgram';
import type { Http2SecureServer, Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { createSecureServer } from 'node:http2';
import type { Server } from 'node:net';

import type { Answer, Packet } from 'dns-packet';
import { decode, encode, RECURSION_AVAILABLE, RECURSION_DESIRED } from 'dns-packet';

import type { NetworkCondition } from '../../../contract/device_link/network_condition';
import type { Endpoint } from './dialer';
import { listenOnLoopback, LOOPBACK } from './loopback';
import { TEST_ADDRESSES } from './test_addresses';

/** Answers may be kept this long: a changed condition is seen by the next lookup or so. */
const TTL_SECONDS = 1;
const DOH_PATH = '/dns-query';
const MAX_QUERY_BYTES = 4096;

/** One question the resolver was asked, for those who inspect the network. */
export interface ResolverQuestion {
  readonly transport: 'udp' | 'https';
  readonly name: string;
  readonly type: string;
}

/**
 * The names of the test network and their addresses (A records only: the phone's network has
 * no IPv6). `localhost` is the development machine's public name; a caller adds names for
 * hosts of its own.
 */
export class TestZone {
  private readonly names = new Map<string, string>([['localhost', TEST_ADDRESSES.localhost]]);

  set(name: string, address: string): void {
    this.names.set(normalise(name), address);
  }

  get(name: string): string | null {
    return this.names.get(normalise(name)) ?? null;
  }
}

function normalise(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

/**
 * The answer to a DNS query under the network's condition: its lookups may fail (NXDOMAIN for
 * every name) or be falsified (every name answers the decoy's address). Null: no answer at all
 * (a malformed query).
 */
export function answerQuery(
  query: Buffer,
  zone: TestZone,
  lookups: NetworkCondition['lookups'],
): { answer: Buffer; questions: { name: string; type: string }[] } | null {
  let packet: Packet;
  try {
    packet = decode(query);
  } catch {
    return null;
  }
  const questions = (packet.questions ?? []).map(({ name, type }) => ({
    name,
    type: String(type),
  }));
  const answers: Answer[] = [];
  let known = true;
  for (const { name, type } of questions) {
    const address =
      lookups === 'nothingListens'
        ? TEST_ADDRESSES.nothingListens
        : lookups === 'foreignCertificate'
          ? TEST_ADDRESSES.foreignServer
          : lookups === 'fail'
            ? null
            : zone.get(name);
    if (address === null) {
      known = false;
      continue;
    }
    if (type === 'A')
      answers.push({ type: 'A', name, ttl: TTL_SECONDS, class: 'IN', data: address });
  }
  const answer = encode({
    type: 'response',
    id: packet.id ?? 0,
    flags: RECURSION_DESIRED | RECURSION_AVAILABLE | (known ? 0 : NXDOMAIN),
    questions: packet.questions ?? [],
    answers,
  });
  return { answer, questions };
}

/** The response code in the header's lowest bits: the name does not exist. */
const NXDOMAIN = 3;

/** What both resolvers need of the network they answer for. */
export interface ResolverContext {
  readonly zone: TestZone;
  condition(): NetworkCondition;
  /** Waits as long as the condition's round trip; plain DNS crosses the phone's link on its own. */
  roundTrip(): Promise<void>;
  asked(question: ResolverQuestion): void;
}

/**
 * Plain DNS on the test resolver's port 53, on a UDP socket made inside the test network. Each
 * query is answered one round trip later; offline, none is answered (the phone's own resolver
 * knows it is offline and fails at once).
 */
export function serveUdp(socket: UdpSocket, context: ResolverContext): void {
  socket.on('message', (query, remote) => {
    if (query.length > MAX_QUERY_BYTES) return;
    void (async () => {
      await context.roundTrip();
      const condition = context.condition();
      if (condition.offline) return;
      const result = answerQuery(query, context.zone, condition.lookups);
      if (result === null) return;
      for (const question of result.questions) context.asked({ transport: 'udp', ...question });
      socket.send(result.answer, remote.port, remote.address);
    })();
  });
  socket.on('error', () => undefined);
}

/**
 * DNS over HTTPS (RFC 8484, GET and POST at /dns-query) on the machine's loopback; the test
 * network's resolver address carries connections to it. Its certificate names that address. The
 * round trip is the carrying connection's; the lookup condition applies here too.
 */
export class DohServer {
  private constructor(
    private readonly server: Http2SecureServer,
    readonly endpoint: Endpoint,
  ) {}

  static async start(
    pems: { key: string; cert: string },
    context: ResolverContext,
  ): Promise<DohServer> {
    const server = createSecureServer({ ...pems, allowHTTP1: true }, (request, response) =>
      handleDoh(request, response, context),
    );
    server.on('sessionError', () => undefined);
    server.on('tlsClientError', () => undefined);
    const port = await listenOnLoopback(server as unknown as Server);
    return new DohServer(server, { host: LOOPBACK, port });
  }

  close(): void {
    this.server.close();
  }
}

function handleDoh(
  request: Http2ServerRequest,
  response: Http2ServerResponse,
  context: ResolverContext,
): void {
  const url = new URL(request.url, 'https://resolver');
  const finish = (query: Buffer) => {
    const result = answerQuery(query, context.zone, context.condition().lookups);
    if (result === null) {
      response.writeHead(400).end();
      return;
    }
    for (const question of result.questions) context.asked({ transport: 'https', ...question });
    response.writeHead(200, {
      'content-type': 'application/dns-message',
      'cache-control': `max-age=${TTL_SECONDS}`,
    });
    response.end(result.answer);
  };
  if (url.pathname !== DOH_PATH) {
    response.writeHead(404).end();
    return;
  }
  if (request.method === 'GET') {
    const dns = url.searchParams.get('dns');
    if (dns === null) response.writeHead(400).end();
    else finish(Buffer.from(dns, 'base64url'));
    return;
  }
  if (request.method !== 'POST') {
    response.writeHead(405).end();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= MAX_QUERY_BYTES) chunks.push(chunk);
  });
  request.on('end', () => {
    if (size > MAX_QUERY_BYTES) response.writeHead(413).end();
    else finish(Buffer.concat(chunks));
  });
}
