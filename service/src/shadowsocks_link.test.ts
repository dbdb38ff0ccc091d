import { describe, expect, it } from 'vitest';

import { CIPHERS } from './locations';
import { parseShadowsocksLink, ShadowsocksLinkError } from './shadowsocks_link';

const b64url = (text: string, padded = false): string => {
  const encoded = Buffer.from(text, 'utf8').toString('base64url');
  return padded ? encoded.padEnd(Math.ceil(encoded.length / 4) * 4, '=') : encoded;
};
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const unpadded = (encoded: string): string => encoded.replace(/=+$/, '');
const urlSafe = (encoded: string): string => encoded.replace(/\+/g, '-').replace(/\//g, '_');
const withPw = (password: string): string =>
  `ss://aes-256-gcm:${encodeURIComponent(password)}@host.test:8388`;
const atHost = (host: string): string => `ss://${b64url('aes-256-gcm:pw')}@${host}:8388`;
// Their standard Base64 holds "/", "+" and padding.
const WHOLE = 'chacha20-ietf-poly1305:x?>>~~??@192.0.2.9:8388';
const WHOLE_CONFIG = {
  server: '192.0.2.9',
  port: 8388,
  method: 'chacha20-ietf-poly1305',
  password: 'x?>>~~??',
};
const USER_INFO = 'aes-256-gcm:ab?>~~d';
const ON_HOST_TEST = (password: string) => ({
  server: 'host.test',
  port: 8388,
  method: 'aes-256-gcm',
  password,
});

describe('parseShadowsocksLink', () => {
  it('has fixtures whose standard Base64 holds "/", "+" and padding', () => {
    for (const text of [WHOLE, USER_INFO]) expect(b64(text)).toMatch(/^(?=.*\/)(?=.*\+).*=$/);
  });

  it.each([
    [
      'Base64URL user-info without padding',
      `ss://${b64url('chacha20-ietf-poly1305:pa/ss?wo+rd')}@example.com:8388#Frankfurt`,
      {
        server: 'example.com',
        port: 8388,
        method: 'chacha20-ietf-poly1305',
        password: 'pa/ss?wo+rd',
      },
    ],
    [
      'Base64URL user-info with padding and a trailing slash',
      `ss://${b64url('aes-256-gcm:secret-1', true)}@192.0.2.7:443/`,
      { server: '192.0.2.7', port: 443, method: 'aes-256-gcm', password: 'secret-1' },
    ],
    [
      'Base64 user-info whose padding is percent-encoded',
      `ss://${b64url('aes-128-gcm:abc', true).replace(/=/g, '%3D')}@host.test:1`,
      { server: 'host.test', port: 1, method: 'aes-128-gcm', password: 'abc' },
    ],
    [
      'percent-encoded user-info, a colon and an at sign in the password',
      'ss://aes-128-gcm:p%40ss%3Aw%23rd@Proxy.Example.ORG:65535#a%20name',
      { server: 'proxy.example.org', port: 65535, method: 'aes-128-gcm', password: 'p@ss:w#rd' },
    ],
    [
      'percent-encoded user-info whose separator is encoded too',
      'ss://chacha20-ietf-poly1305%3Asecret@host.test:8388',
      { server: 'host.test', port: 8388, method: 'chacha20-ietf-poly1305', password: 'secret' },
    ],
    [
      'a bracketed IPv6 host',
      `ss://${b64url('aes-256-gcm:pw')}@[2001:db8::1]:8388/?outline=1#v6`,
      { server: '2001:db8::1', port: 8388, method: 'aes-256-gcm', password: 'pw' },
    ],
    [
      'a marker parameter in capitals and empty query pairs',
      `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?&OUTLINE=1&;`,
      { server: 'host.test', port: 8388, method: 'aes-256-gcm', password: 'pw' },
    ],
    ['the whole-link form in standard Base64, padded', `ss://${b64(WHOLE)}`, WHOLE_CONFIG],
    [
      'the whole-link form in standard Base64, unpadded, a slash and a name',
      `ss://${unpadded(b64(WHOLE))}/#x`,
      WHOLE_CONFIG,
    ],
    [
      'the whole-link form in URL-safe Base64, padded, a slash and a query',
      `ss://${urlSafe(b64(WHOLE))}/?outline=1`,
      WHOLE_CONFIG,
    ],
    [
      'the whole-link form in URL-safe Base64, unpadded',
      `ss://${unpadded(urlSafe(b64(WHOLE)))}`,
      WHOLE_CONFIG,
    ],
    [
      'standard Base64 user-info, padded',
      `ss://${b64(USER_INFO)}@host.test:8388`,
      ON_HOST_TEST('ab?>~~d'),
    ],
    [
      'standard Base64 user-info, unpadded, a slash and a name',
      `ss://${unpadded(b64(USER_INFO))}@host.test:8388/#n`,
      ON_HOST_TEST('ab?>~~d'),
    ],
    [
      'a raw "%" in the name',
      `ss://${b64url('aes-256-gcm:pw')}@host.test:8388#100%`,
      ON_HOST_TEST('pw'),
    ],
    [
      'a broken escape in the name',
      `ss://${b64url('aes-256-gcm:pw')}@host.test:8388#%E0%A4%A`,
      ON_HOST_TEST('pw'),
    ],
    ['a password of 1024 characters', withPw('é'.repeat(1024)), ON_HOST_TEST('é'.repeat(1024))],
    ['a password with a character outside the BMP', withPw('pw😀'), ON_HOST_TEST('pw😀')],
    [
      'the whole-link Base64 form, a password holding "@" and ":"',
      `ss://${b64('chacha20-ietf-poly1305:a@b:c@127.0.0.1:8388')}#old`,
      { server: '127.0.0.1', port: 8388, method: 'chacha20-ietf-poly1305', password: 'a@b:c' },
    ],
    [
      'a method in capitals',
      `ss://${b64url('AES-128-GCM:pw')}@host.test:80`,
      { server: 'host.test', port: 80, method: 'aes-128-gcm', password: 'pw' },
    ],
  ])('reads %s', (_what, link, expected) => {
    expect(parseShadowsocksLink(link)).toEqual(expected);
  });

  it.each(CIPHERS)('reads the method %s, as the service hands it out', (method) => {
    expect(parseShadowsocksLink(`ss://${b64url(`${method}:pw`)}@host.test:8388`).method).toBe(
      method,
    );
  });

  it.each([
    ['a host name', 'proxy-1.example.org', 'proxy-1.example.org'],
    ['a host name with a trailing dot', 'Example.ORG.', 'example.org.'],
    ['a host name whose last label starts with a digit', 'host.1a', 'host.1a'],
    ['a dotted quad', '192.0.2.1', '192.0.2.1'],
    ['a dotted quad with zeros that are not leading', '10.0.20.255', '10.0.20.255'],
    ['an IPv6 literal', '[2001:db8::7]', '2001:db8::7'],
    ['the IPv6 loopback', '[::1]', '::1'],
    ['an IPv4-mapped IPv6 literal', '[::ffff:192.0.2.1]', '::ffff:192.0.2.1'],
  ])('accepts as host %s', (_what, host, server) => {
    expect(parseShadowsocksLink(atHost(host)).server).toBe(server);
  });

  it.each([
    ['an octet over 255', '256.1.1.1'],
    ['three parts', '1.2.3'],
    ['one hexadecimal number', '0x7f000001'],
    ['one decimal number', '2130706433'],
    ['leading zeros', '01.02.03.04'],
    ['a hexadecimal part', '0x7f.0.0.1'],
    ['five parts', '1.2.3.4.5'],
    ['a dotted quad with a trailing dot', '192.0.2.1.'],
    ['a name whose last label is a number', 'example.123'],
    ['the unspecified IPv4 address', '0.0.0.0'],
    ['the unspecified IPv6 address', '[::]'],
    ['the unspecified IPv6 address written out', '[0:0:0:0:0:0:0:0]'],
    ['an IPv6 address with a zone', '[fe80::1%eth0]'],
    ['an IPv6 address with an encoded zone', '[fe80::1%25eth0]'],
  ])('refuses as host %s', (_what, host) => {
    expect(() => parseShadowsocksLink(atHost(host))).toThrow(ShadowsocksLinkError);
  });

  it.each([
    ['another scheme', `vmess://${b64url('aes-256-gcm:pw')}@host.test:8388`],
    ['an empty text', ''],
    ['nothing after the scheme', 'ss://'],
    [
      'a plugin',
      `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
    ],
    ['an empty plugin parameter', `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?plugin=`],
    [
      'a plugin among other parameters',
      `ss://${b64url('aes-256-gcm:pw')}@host.test:8388?a=1&plugin=v2ray`,
    ],
    ['a stream cipher', `ss://${b64url('rc4-md5:pw')}@host.test:8388`],
    ['a 2022 method', `ss://${b64url('2022-blake3-aes-128-gcm:pw')}@host.test:8388`],
    ['no method separator', `ss://${b64url('aes-256-gcm')}@host.test:8388`],
    ['an empty password', `ss://${b64url('aes-256-gcm:')}@host.test:8388`],
    ['bad Base64 characters', 'ss://YWVz*LTI1Ni1nY206cHc@host.test:8388'],
    ['a Base64 length that cannot be', 'ss://YWVzL@host.test:8388'],
    [
      'Base64 that is not UTF-8',
      `ss://${Buffer.from([0xff, 0xfe, 0x3a, 0x41]).toString('base64url')}@host.test:8388`,
    ],
    ['a missing port', `ss://${b64url('aes-256-gcm:pw')}@host.test`],
    ['an empty port', `ss://${b64url('aes-256-gcm:pw')}@host.test:`],
    ['port 0', `ss://${b64url('aes-256-gcm:pw')}@host.test:0`],
    ['port 65536', `ss://${b64url('aes-256-gcm:pw')}@host.test:65536`],
    ['a port that is not a number', `ss://${b64url('aes-256-gcm:pw')}@host.test:80a`],
    ['an empty host', `ss://${b64url('aes-256-gcm:pw')}@:8388`],
    ['a host with a space', `ss://${b64url('aes-256-gcm:pw')}@ho st:8388`],
    ['an IPv6 host without brackets', `ss://${b64url('aes-256-gcm:pw')}@2001:db8::1:8388`],
    ['brackets around an IPv4 address', `ss://${b64url('aes-256-gcm:pw')}@[127.0.0.1]:8388`],
    ['an unclosed bracket', `ss://${b64url('aes-256-gcm:pw')}@[2001:db8::1:8388`],
    ['a bracketed host without a port', `ss://${b64url('aes-256-gcm:pw')}@[2001:db8::1]`],
    ['a path', `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/path`],
    ['bad percent-encoding in the password', 'ss://aes-256-gcm:pw%zz@host.test:8388'],
    ['a plugin in capitals', `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?PLUGIN=v2ray`],
    ['a plugin in mixed case', `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?Plugin=v2ray`],
    [
      'a plugin key with an encoded NUL',
      `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?plugin%00=`,
    ],
    ['a plugin key percent-encoded', `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?%70lugin=x`],
    ['a plugin after a semicolon', `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?a=1;plugin=x`],
    ['an unknown query parameter', `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?udp=1`],
    ['a query value without a key', `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?=1`],
    ['a plugin on the whole-link form', `ss://${b64(WHOLE)}/?plugin=obfs-local`],
    ['a path after the whole-link form', `ss://${b64(WHOLE)}/path`],
    ['a path after standard Base64 user-info', `ss://${b64(USER_INFO)}@host.test:8388/p`],
    ['a raw "/" in a percent-encoded user-info', 'ss://aes-256-gcm:pa/ss@host.test:8388'],
    ['a password holding a lone high surrogate', withPw('x').replace(':x@', ':pw\ud800end@')],
    ['a password holding a lone low surrogate', withPw('x').replace(':x@', ':pw\udc00@')],
    ['a password over 1024 characters', withPw('a'.repeat(1025))],
    [
      'a whole-link form over 1024 password characters',
      `ss://${b64(`aes-256-gcm:${'b'.repeat(1025)}@host.test:8388`)}`,
    ],
    ['a whole-link Base64 form without a port', `ss://${b64('aes-256-gcm:pw@host.test')}`],
    ['a whole-link Base64 form without a server', `ss://${b64('aes-256-gcm:pw')}`],
    ['a control character in the password', 'ss://aes-256-gcm:pw%0A@host.test:8388'],
  ])('refuses %s', (_what, link) => {
    expect(() => parseShadowsocksLink(link)).toThrow(ShadowsocksLinkError);
  });

  it('never quotes the link in its refusal', () => {
    const secret = 'very-secret-password';
    const links = [
      `ss://${b64url(`rc4-md5:${secret}`)}@host.test:8388`,
      `ss://aes-256-gcm:${secret}@host.test:99999`,
      `ss://aes-256-gcm:${secret}@host.test:8388/?plugin=${secret}`,
    ];
    for (const link of links) {
      try {
        parseShadowsocksLink(link);
        expect.unreachable();
      } catch (error) {
        expect((error as Error).message).not.toContain(secret);
        expect((error as Error).message).not.toContain('host.test');
      }
    }
  });
});
