/*
 * Runs the administrators' location endpoints and the users' VPN endpoints against a started
 * service, checking that what an administrator stores is what a user's session hands out. The
 * cases of the first group share one service and run in order, so locations added by one are still
 * there for the next. The first two need the list as it was seeded, and the last searches the log
 * lines and data files that the earlier ones filled. The second group starts a service of its own
 * that runs real ss-server processes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { acceptsTcp } from './loopback_port';
import {
  callService,
  signIn,
  ssServerInstalled,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
  type Tokens,
} from './test_support';

/**
 * Distinctive enough that finding it in an answer, a log line or a data file can only mean the
 * password itself got there.
 */
const SECRET = 'link-password-Zq81';
/**
 * Builds the form in which only "method:password" is encoded and the host and port stay readable.
 * Passing undefined keeps a default, while an empty host or port 0 goes into the link as given,
 * which the refusal table relies on.
 */
const shadowsocksLink = (
  host = '203.0.113.9',
  port = 8388,
  method = 'chacha20-ietf-poly1305',
  password = SECRET,
) => `ss://${Buffer.from(`${method}:${password}`).toString('base64url')}@${host}:${port}#Berlin`;

/**
 * Alpha leaves out "enabled" and is listed as enabled; gamma starts disabled, which gives the list
 * a disabled entry and the loopback group a location to switch on.
 */
const SEEDS = [
  { id: 'alpha', name: 'Alpha', countryCode: 'DE' },
  { id: 'gamma', name: 'Gamma', countryCode: 'NL', enabled: false },
];

describe('the administrators’ locations endpoints', () => {
  let service: TestService;
  let admin: Tokens;
  let user: Tokens;
  // Collects what the service logs from its start on; the last case of this group searches it.
  const lines: string[] = [];

  beforeAll(async () => {
    service = await startTestService({
      locations: SEEDS,
      users: [{ email: 'user@example.com', password: 'user-pass-1' }],
      log: (line) => lines.push(line),
    });
    admin = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
    user = await signIn(service, 'user@example.com', 'user-pass-1');
  });
  afterAll(() => service.stop());

  // The token is read at the time of the call, so this can be defined before beforeAll has signed
  // anybody in.
  const asAdmin = (method: string, path: string, body?: unknown) =>
    callService(service, method, path, { token: admin.accessToken, body });
  const asUser = (method: string, path: string, body?: unknown) =>
    callService(service, method, path, { token: user.accessToken, body });
  // The overrides are spread last, so an override of undefined also replaces the default and
  // leaves that member without a value.
  const validBody = (overrides: Record<string, unknown> = {}) => ({
    name: 'Berlin',
    countryCode: 'DE',
    enabled: true,
    uri: shadowsocksLink(),
    ...overrides,
  });

  it.each([
    ['GET', 'admin/locations', undefined],
    ['POST', 'admin/locations', validBody()],
    ['PATCH', 'admin/locations/alpha', { name: 'Taken over' }],
  ])('refuses %s %s to a user (403) and without a token (401)', async (method, path, body) => {
    expect(await asUser(method, path, body)).toMatchObject({
      status: 403,
      body: { statusCode: 403 },
    });
    expect((await callService(service, method, path, { body })).status).toBe(401);
    // Read back as the administrator, because a refusal status alone does not prove that nothing
    // was written: the PATCH would have left "Taken over" and the POST a "Berlin".
    const names = ((await asAdmin('GET', 'admin/locations')).body as { name: string }[]).map(
      (l) => l.name,
    );
    expect(names).not.toContain('Taken over');
    // Holds only while no earlier case has added a "Berlin", so this case has to stay ahead of
    // those that do.
    expect(names.filter((name) => name === 'Berlin')).toHaveLength(0);
  });

  it('lists every location, disabled ones too, without any server detail', async () => {
    const answer = await asAdmin('GET', 'admin/locations');
    // An exact comparison of the whole list: an extra field such as a server or password would
    // fail it, and so would a location added by a case placed before this one.
    expect(answer.body).toEqual([
      { id: 'alpha', name: 'Alpha', countryCode: 'DE', enabled: true },
      { id: 'gamma', name: 'Gamma', countryCode: 'NL', enabled: false },
    ]);
  });

  it('adds a location from an ss:// link, which users can then connect to', async () => {
    // The name and the link both carry outer spaces, which the route trims before it checks and
    // parses them.
    const created = await asAdmin(
      'POST',
      'admin/locations',
      validBody({ name: '  Berlin  ', uri: `  ${shadowsocksLink()}  ` }),
    );
    expect(created.status).toBe(201);
    const { id } = created.body as { id: string };
    expect(created.body).toEqual({ id, name: 'Berlin', countryCode: 'DE', enabled: true });
    expect(created.raw).not.toContain(SECRET);

    const list = (await asAdmin('GET', 'admin/locations')).body as { id: string }[];
    expect(list.at(-1)).toEqual({ id, name: 'Berlin', countryCode: 'DE', enabled: true });
    // Searches the whole list for field names as well as the address, so a detail would be noticed
    // under another location too.
    expect(JSON.stringify(list)).not.toMatch(/password|server|uri|203\.0\.113/);

    const offered = (await asUser('GET', 'vpn/locations')).body as unknown[];
    expect(offered).toContainEqual({ id, name: 'Berlin', countryCode: 'DE', available: true });
    // The comparison is exact: this endpoint gives the server and port alone, and the cipher and
    // password come only with the session requested below.
    expect((await asUser('POST', `vpn/locations/${id}/config`)).body).toEqual({
      configuration: { server: '203.0.113.9', port: 8388 },
    });
    const session = await asUser('POST', 'vpn/sessions', { locationId: id });
    expect(session.body).toMatchObject({
      configuration: {
        server: '203.0.113.9',
        port: 8388,
        cipher: 'chacha20-ietf-poly1305',
        password: SECRET,
      },
    });
  });

  // Both passwords are picked for the characters their Base64 needs. In the first link "x?>"
  // becomes "eD8+", and the 37 encoded characters end in "==". In the second "ab?" becomes "YWI/",
  // so a slash stands before the "@" and a parser that ended the host part at the first slash
  // would cut the user-info in two. The name "50%" is no valid percent escape, yet it must not
  // make the link fail.
  it.each([
    [
      'the whole-link form in standard Base64, with "/", "+" and padding',
      `ss://${Buffer.from('aes-256-gcm:x?>>~~??@203.0.113.9:8388').toString('base64')}#old`,
      'x?>>~~??',
    ],
    [
      'standard Base64 user-info and a raw "%" in the name',
      `ss://${Buffer.from('aes-256-gcm:ab?>~~d').toString('base64')}@203.0.113.9:8388/#50%`,
      'ab?>~~d',
    ],
  ])('adds a location from %s, handing out the password unchanged', async (_w, uri, password) => {
    const created = await asAdmin('POST', 'admin/locations', validBody({ uri }));
    expect(created.status).toBe(201);
    const { id } = created.body as { id: string };
    expect((await asUser('POST', 'vpn/sessions', { locationId: id })).body).toMatchObject({
      configuration: { server: '203.0.113.9', port: 8388, cipher: 'aes-256-gcm', password },
    });
  });

  it('keeps the configuration on a change without "uri" and replaces it with one', async () => {
    const { id } = (await asAdmin('POST', 'admin/locations', validBody())).body as { id: string };
    // Sends every member except "uri". The empty country code is a value of its own, stored as
    // null, and not a request to keep "DE".
    const kept = await asAdmin('PATCH', `admin/locations/${id}`, {
      name: 'Berlin 2',
      countryCode: '',
      enabled: true,
    });
    expect(kept).toMatchObject({
      status: 200,
      body: { id, name: 'Berlin 2', countryCode: null, enabled: true },
    });
    const before = await asUser('POST', 'vpn/sessions', { locationId: id });
    expect(before.body).toMatchObject({
      configuration: { server: '203.0.113.9', port: 8388, password: SECRET },
    });

    // The plain form of a link: the user-info is percent-encoded, so "other%20pw" must come out as
    // "other pw", and the IPv6 host loses its brackets in the stored server.
    await asAdmin('PATCH', `admin/locations/${id}`, {
      name: 'Berlin 2',
      countryCode: '',
      enabled: true,
      uri: `ss://aes-256-gcm:other%20pw@[2001:db8::7]:443/#v6`,
    });
    const after = await asUser('POST', 'vpn/sessions', { locationId: id });
    expect(after.body).toMatchObject({
      configuration: {
        server: '2001:db8::7',
        port: 443,
        cipher: 'aes-256-gcm',
        password: 'other pw',
      },
    });
  });

  it('takes an inactive location off the users’ list and refuses its sessions', async () => {
    const { id } = (await asAdmin('POST', 'admin/locations', validBody())).body as { id: string };
    await asAdmin('PATCH', `admin/locations/${id}`, {
      name: 'Berlin',
      countryCode: 'DE',
      enabled: false,
    });
    const offered = (await asUser('GET', 'vpn/locations')).body as { id: string }[];
    expect(offered.map((l) => l.id)).not.toContain(id);
    // A disabled location answers 409, unlike an unknown one, and it stays in the administrators'
    // list so that it can be enabled again.
    expect((await asUser('POST', 'vpn/sessions', { locationId: id })).status).toBe(409);
    expect(
      ((await asAdmin('GET', 'admin/locations')).body as { id: string; enabled: boolean }[]).find(
        (l) => l.id === id,
      ),
    ).toMatchObject({ enabled: false });
  });

  it('answers 404 for an unknown location', async () => {
    // The body is valid throughout, so the 404 can only be about the id.
    expect(
      await asAdmin('PATCH', 'admin/locations/nowhere', {
        name: 'X',
        countryCode: '',
        enabled: true,
      }),
    ).toMatchObject({ status: 404, body: { statusCode: 404 } });
  });

  // Each row spoils one member of an otherwise valid body. Cutting the link at "#" puts the query
  // before the name, where it counts as a query and not as part of the name. The long password
  // makes a link of roughly 1,400 characters, well under the route's bound of 4096, so it is the
  // password's own length that is refused.
  it.each([
    ['a plugin', { uri: `${shadowsocksLink().split('#')[0]}/?plugin=obfs-local` }],
    ['a plugin in capitals', { uri: `${shadowsocksLink().split('#')[0]}/?PLUGIN=obfs-local` }],
    [
      'a plugin key with a NUL',
      { uri: `${shadowsocksLink().split('#')[0]}/?plugin%00=obfs-local` },
    ],
    [
      'a parameter the service does not read',
      { uri: `${shadowsocksLink().split('#')[0]}/?prefix=%16` },
    ],
    // Base64 cannot carry a lone surrogate (its UTF-8 has none), the plain form can.
    ['a password with a lone surrogate', { uri: 'ss://aes-256-gcm:pw\ud800end@203.0.113.9:8388' }],
    [
      'a password over 1024 characters',
      { uri: shadowsocksLink(undefined, undefined, undefined, 'p'.repeat(1025)) },
    ],
    ['an IPv4 address with leading zeros', { uri: shadowsocksLink('01.02.03.04') }],
    ['the unspecified address', { uri: shadowsocksLink('0.0.0.0') }],
    ['an IPv6 address with a zone', { uri: shadowsocksLink('[fe80::1%eth0]') }],
    ['an unknown method', { uri: shadowsocksLink(undefined, undefined, 'rc4-md5') }],
    ['a missing port', { uri: shadowsocksLink().replace(':8388', '') }],
    ['port 0', { uri: shadowsocksLink(undefined, 0) }],
    ['port 65536', { uri: shadowsocksLink(undefined, 65_536) }],
    ['an empty host', { uri: shadowsocksLink('') }],
    ['something that is no link', { uri: 'https://example.com/' }],
    ['an empty link', { uri: '' }],
    ['no link at all', { uri: undefined }],
    ['a link that is not a text', { uri: 42 }],
    ['a name empty after trimming', { name: '   ' }],
    ['a name of 101 characters', { name: 'x'.repeat(101) }],
    ['a lower-case country code', { countryCode: 'de' }],
    ['a one-letter country code', { countryCode: 'D' }],
    ['a three-letter country code', { countryCode: 'DEU' }],
    ['digits as country code', { countryCode: '12' }],
    ['a missing enabled flag', { enabled: undefined }],
  ])('refuses to add a location with %s (400), adding nothing', async (_what, overrides) => {
    // Earlier cases have added locations, so the number is compared with the one just before the
    // request and not with a fixed figure.
    const count = ((await asAdmin('GET', 'admin/locations')).body as unknown[]).length;
    const answer = await asAdmin('POST', 'admin/locations', validBody(overrides));
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
    // These links carry the password only in Base64, so finding it readable in the answer would
    // mean the service had decoded and quoted it.
    expect(answer.raw).not.toContain(SECRET);
    expect(((await asAdmin('GET', 'admin/locations')).body as unknown[]).length).toBe(count);
  });

  it.each([
    ['a plugin', { uri: `${shadowsocksLink().split('#')[0]}?plugin=v2ray-plugin` }],
    ['a name of 101 characters', { name: 'y'.repeat(101) }],
    ['a bad country code', { countryCode: 'd e' }],
    ['an enabled flag that is a text', { enabled: 'true' }],
  ])('refuses a change with %s (400), changing nothing', async (_what, overrides) => {
    // The members a row does not override are valid and differ from alpha's stored values, so a
    // change applied member by member would show. The plugin row tests this hardest, because the
    // route reads "uri" last, after the other three have been accepted.
    const answer = await asAdmin('PATCH', 'admin/locations/alpha', {
      name: 'Changed',
      countryCode: 'FR',
      enabled: false,
      ...overrides,
    });
    expect(answer.status).toBe(400);
    expect(
      ((await asAdmin('GET', 'admin/locations')).body as { id: string }[]).find(
        (l) => l.id === 'alpha',
      ),
    ).toEqual({ id: 'alpha', name: 'Alpha', countryCode: 'DE', enabled: true });
  });

  // Has to run after the other cases of this group, since it judges the logs and files they left
  // behind.
  it('logs none of the links, passwords or servers it was given, and stores no link', () => {
    const logged = lines.join('\n');
    expect(logged).not.toContain(SECRET);
    expect(logged).not.toContain('ss://');
    expect(logged).not.toContain('203.0.113.9');
    const userInfo = shadowsocksLink().slice('ss://'.length).split('@')[0] ?? '';
    // Reads each file whose name starts with "service." as latin1, which turns every byte into one
    // character, so binary content can be searched as text.
    const stored = readdirSync(service.dataDir)
      .filter((name) => name.startsWith('service.'))
      .map((file) => readFileSync(join(service.dataDir, file)).toString('latin1'))
      .join('\n');
    // The password itself is kept (sessions hand it out), so these files are the right ones.
    expect(stored).toContain(SECRET);
    expect(stored).not.toContain('ss://');
    expect(stored).not.toContain(userInfo);
  });
});

// Needs the ss-server program on the machine, so the group is skipped where it is not installed.
describe.skipIf(!ssServerInstalled())('enabling a location served on loopback', () => {
  let service: TestService;
  let admin: Tokens;

  beforeAll(async () => {
    service = await startTestService({ locations: SEEDS, runShadowsocks: true });
    admin = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
  });
  afterAll(() => service.stop());

  it('starts its own server, so it becomes available', async () => {
    // The administrator's token serves for the users' endpoints here as well, so no second account
    // is needed.
    const call = (method: string, path: string, body?: unknown) =>
      callService(service, method, path, { token: admin.accessToken, body });
    expect((await call('POST', 'vpn/locations/gamma/config')).status).toBe(409);
    // Only "enabled" is sent, so the name and country keep their stored values. The route waits
    // for ensureOwnServer before it answers, which is why the next requests can follow at once
    // without polling.
    await call('PATCH', 'admin/locations/gamma', { enabled: true });
    const offered = (await call('GET', 'vpn/locations')).body as unknown[];
    expect(offered).toContainEqual({
      id: 'gamma',
      name: 'Gamma',
      countryCode: 'NL',
      available: true,
    });
    const config = (await call('POST', 'vpn/locations/gamma/config')).body as {
      configuration: { server: string; port: number };
    };
    expect(config.configuration.server).toBe('localhost');
    // A returned configuration does not prove that anything listens, so the port itself is tried.
    expect(await acceptsTcp(config.configuration.port)).toBe(true);
  });
});
