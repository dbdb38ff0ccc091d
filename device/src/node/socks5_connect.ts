import type { Socket } from 'node:net';
import { isIP } from 'node:net';

import { SocketError } from '../../../contract/errors';
import { ProtocolViolation, SocketReader } from './socket_reader';

const VERSION = 5;
const NO_AUTHENTICATION = 0;
const CONNECT = 1;
const ADDRESS_IPV4 = 1;
const ADDRESS_DOMAIN = 3;
const ADDRESS_IPV6 = 4;

const REPLY_TEXTS: Readonly<Record<number, string>> = {
  1: 'general failure',
  2: 'connection not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/**
 * Asks the SOCKS5 proxy on `socket` (already connected) to open host:port, without
 * authentication; host names are passed on for the proxy to resolve. Resolves when the proxy
 * reports the connection open; the socket then carries the tunnelled bytes. A refusal is a
 * `SocketError` without an OS error number (the proxy's reply code is in the message).
 */
export async function socks5Connect(socket: Socket, host: string, port: number): Promise<void> {
  const reader = new SocketReader(socket);
  try {
    socket.write(Buffer.from([VERSION, 1, NO_AUTHENTICATION]));
    const choice = await reader.readExactly(2);
    if (choice[0] !== VERSION || choice[1] !== NO_AUTHENTICATION) {
      throw new ProtocolViolation('the SOCKS proxy wants an authentication method we do not offer');
    }
    socket.write(Buffer.concat([Buffer.from([VERSION, CONNECT, 0]), encodeAddress(host, port)]));
    const head = await reader.readExactly(4);
    if (head[0] !== VERSION) throw new ProtocolViolation('not a SOCKS5 reply');
    const reply = head[1] ?? 0xff;
    if (reply !== 0) {
      throw new SocketError(
        `SOCKS proxy could not reach ${host}:${port}: ${REPLY_TEXTS[reply] ?? `reply ${reply}`}`,
      );
    }
    await reader.readExactly(boundAddressLength(head[3], await peekDomainLength(reader, head[3])));
  } finally {
    const rest = reader.detach();
    if (rest.length > 0) socket.unshift(rest);
  }
}

function encodeAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.from([(port >> 8) & 0xff, port & 0xff]);
  const family = isIP(host);
  if (family === 4) {
    return Buffer.concat([
      Buffer.from([ADDRESS_IPV4]),
      Buffer.from(host.split('.').map(Number)),
      portBytes,
    ]);
  }
  // An IPv4-embedded IPv6 text goes as a name; the proxy parses that form itself.
  if (family === 6 && !host.includes('.')) {
    return Buffer.concat([Buffer.from([ADDRESS_IPV6]), ipv6Bytes(host), portBytes]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255)
    throw new ProtocolViolation('host name too long for SOCKS5');
  return Buffer.concat([Buffer.from([ADDRESS_DOMAIN, name.length]), name, portBytes]);
}

function ipv6Bytes(host: string): Buffer {
  const [head = '', tail = ''] = host.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = host.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(Number.parseInt(group, 16), index * 2));
  return bytes;
}

/** For a domain-type bound address, its length byte comes first; other types have none. */
async function peekDomainLength(reader: SocketReader, type: number | undefined): Promise<number> {
  if (type !== ADDRESS_DOMAIN) return 0;
  const length = await reader.readExactly(1);
  return length[0] ?? 0;
}

function boundAddressLength(type: number | undefined, domainLength: number): number {
  switch (type) {
    case ADDRESS_IPV4:
      return 4 + 2;
    case ADDRESS_IPV6:
      return 16 + 2;
    case ADDRESS_DOMAIN:
      return domainLength + 2;
    default:
      throw new ProtocolViolation(`unknown SOCKS address type ${String(type)}`);
  }
}
