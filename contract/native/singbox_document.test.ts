/*
 * Pins the exact JSON of the sing-box document built around one outbound, member order included.
 * The first cases vary only the server and compare the whole text with one assembled from the
 * constants below; later ones inspect the DNS part, the tag and the copying of the input. The last
 * table fixes which server texts count as domains.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '../json';
import { buildSingboxConfig, isDomain } from './singbox_document';

const LOG = '{"level":"error","timestamp":true}';
/**
 * Has no surrounding braces, because `expectedText` appends the optional rules as one more member
 * of the same object.
 */
const SERVERS =
  '"servers":[{"type":"https","tag":"remote","server":"1.1.1.1","detour":"proxy"},' +
  '{"type":"https","tag":"local","server":"223.5.5.5"}],"final":"remote","strategy":"prefer_ipv4"';
const INBOUNDS =
  '[{"type":"tun","tag":"tun-in","address":["172.19.0.1/30","fdfe:dcba:9876::1/126"],' +
  '"mtu":1500,"auto_route":true,"strict_route":true,"stack":"gvisor"}]';
/**
 * Rule order matters: sniffing comes first because the next rule matches the protocol it detects,
 * and DNS is hijacked before private addresses go direct, so a query to a private resolver is
 * caught too.
 */
const ROUTE =
  '{"auto_detect_interface":true,"default_domain_resolver":"local","rules":[{"action":"sniff"},' +
  '{"protocol":"dns","action":"hijack-dns"},{"ip_is_private":true,"action":"route","outbound":"direct"}],' +
  '"final":"proxy"}';

function outboundFor(server: JsonObject[string]): JsonObject {
  return {
    type: 'shadowsocks',
    server,
    server_port: 8388,
    method: 'chacha20-ietf-poly1305',
    password: 'secret',
  };
}

function expectedText(serverJson: string, rules: string): string {
  const proxy =
    `{"type":"shadowsocks","server":${serverJson},"server_port":8388,` +
    `"method":"chacha20-ietf-poly1305","password":"secret","tag":"proxy"}`;
  return (
    `{"log":${LOG},"dns":{${SERVERS}${rules}},"inbounds":${INBOUNDS},` +
    `"outbounds":[${proxy},{"type":"direct","tag":"direct"}],"route":${ROUTE}}`
  );
}

describe('buildSingboxConfig', () => {
  // The "remote" DNS server is reached through the proxy, so the proxy's own name has to be
  // resolved by "local" instead.
  it('adds a local DNS rule for a domain server', () => {
    const text = JSON.stringify(buildSingboxConfig(outboundFor('ss.example.com')));
    expect(text).toBe(
      expectedText(
        '"ss.example.com"',
        ',"rules":[{"domain":["ss.example.com"],"action":"route","server":"local"}]',
      ),
    );
  });

  it.each(['1.2.3.4', '2001:db8::1'])('has no DNS rules for the IP literal %s', (server) => {
    const text = JSON.stringify(buildSingboxConfig(outboundFor(server)));
    expect(text).toBe(expectedText(`"${server}"`, ''));
  });

  it('trims the name in the rule but keeps the outbound server as given', () => {
    const config = buildSingboxConfig(outboundFor('  ss.example.com \t'));
    expect(JSON.stringify(config)).toBe(
      expectedText(
        '"  ss.example.com \\t"',
        ',"rules":[{"domain":["ss.example.com"],"action":"route","server":"local"}]',
      ),
    );
  });

  it.each<[string, JsonObject[string]]>([
    ['empty', ''],
    ['blank', '   '],
    ['a number', 42],
    ['null', null],
  ])('adds no rule and does not fail for a server that is %s', (_label, server) => {
    const dns = buildSingboxConfig(outboundFor(server))['dns'] as JsonObject;
    expect(Object.keys(dns)).toEqual(['servers', 'final', 'strategy']);
  });

  it('adds no rule when the outbound has no server at all', () => {
    const dns = buildSingboxConfig({ type: 'shadowsocks' })['dns'] as JsonObject;
    // Tests for the key itself, since a member set to undefined would vanish from the JSON text
    // unnoticed.
    expect('rules' in dns).toBe(false);
  });

  // Assigning to an existing key keeps its position, so "tag" stays second here, whereas in
  // `expectedText` it comes last.
  it('overwrites an existing tag where it stands', () => {
    const config = buildSingboxConfig({ type: 'shadowsocks', tag: 'mine', server: '1.2.3.4' });
    const outbounds = config['outbounds'] as JsonObject[];
    expect(JSON.stringify(outbounds[0])).toBe(
      '{"type":"shadowsocks","tag":"proxy","server":"1.2.3.4"}',
    );
  });

  it('leaves the input untouched, and the result shares nothing with it', () => {
    const input: JsonObject = { ...outboundFor('ss.example.com'), extra: { nested: [1, 2] } };
    const before = JSON.stringify(input);
    const config = buildSingboxConfig(input);
    const proxy = (config['outbounds'] as JsonObject[])[0] as JsonObject;
    proxy['server'] = 'changed';
    // Changes a nested array as well, because a shallow copy would pass the check on `server` but
    // still share this one.
    ((proxy['extra'] as JsonObject)['nested'] as number[]).push(3);
    expect(JSON.stringify(input)).toBe(before);
    expect('tag' in input).toBe(false);
  });
});

describe('isDomain', () => {
  it.each<[string, boolean]>([
    ['example.com', true],
    ['1.2.3.4', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['1.2.3.256', true],
    ['1.2.3', true],
    ['1.2.3.4.5', true],
    ['0x1.2.3.4', false],
    ['0xff.0x0.0XA.1', false],
    ['0x100.2.3.4', true],
    [' 1 .2.3.4', false],
    ['+1.2.3.4', false],
    ['-0.2.3.4', false],
    ['-1.2.3.4', true],
    ['1..3.4', true],
    ['1.2.3.', true],
    ['1.2.3.4a', true],
    ['1.5e0.3.4', true],
    ['2001:db8::1', false],
    ['::1', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isDomain(text)).toBe(expected);
  });
});
