import { describe, expect, it } from 'vitest';
import { LinkError, parseShadowsocksLink } from './shadowsocks_link';

const b64url = (text: string, padded = false): string => {
  const encoded = Buffer.from(text, 'utf8').toString('base64url');
  return padded ? encoded.padEnd(Math.ceil(encoded.length / 4) * 4, '=') : encoded;
};
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('parseShadowsocksLink', () => {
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
      'a query without a plugin',
      `ss://${b64url('aes-256-gcm:pw')}@host.test:8388/?udp=1&`,
      { server: 'host.test', port: 8388, method: 'aes-256-gcm', password: 'pw' },
    ],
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
    [
      'bad percent-encoding in the name',
      `ss://${b64url('aes-256-gcm:pw')}@host.test:8388#%E0%A4%A`,
    ],
    ['a whole-link Base64 form without a port', `ss://${b64('aes-256-gcm:pw@host.test')}`],
    ['a whole-link Base64 form without a server', `ss://${b64('aes-256-gcm:pw')}`],
    ['a control character in the password', 'ss://aes-256-gcm:pw%0A@host.test:8388'],
  ])('refuses %s', (_what, link) => {
    expect(() => parseShadowsocksLink(link)).toThrow(LinkError);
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
