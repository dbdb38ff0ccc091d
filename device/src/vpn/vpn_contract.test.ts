/*
 * Drives a test device over the link the app uses, and checks what the VPN answers, reports and
 * leaves behind. The refusal tests share one device that has no usable ss-local, so a start there
 * ends in a channel error. The other suite runs real ss-local and ss-server processes and is
 * skipped where they are not installed. Its server, certificate and HTTPS target last for the
 * whole suite, while device, link and recorder are new for each test. Tests that need the tunnel
 * wait for "connected" first, because "start" answers before the core is known to listen.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DevicePlatform } from '../../../app/src/platform/device/platform';
import { isChannelError } from '../../../contract/errors';
import { probeTunnelRoute } from '../../../contract/ports/route_probe_attempt';
import type { TestCertificate, TestHttpsServer } from '../node/https_test_server';
import { makeTestCertificate, startTestHttpsServer } from '../node/https_test_server';
import type { TestDevice, TestSsServer } from '../testing/device_fixture';
import {
  EventRecorder,
  freePort,
  hasShadowsocks,
  singboxDocument,
  startTestDevice,
  startTestSsServer,
} from '../testing/device_fixture';
import { MASKED } from './running_document';

const SESSION = { leaseId: 'lease-1', locationId: 'loc-de' };
/**
 * Nothing has to listen on this port, since the starts that use it fail before a core runs. The
 * password matters only as a text that must not turn up in an error message.
 */
const FAKE_SERVER = { port: 8388, password: 'unused', method: 'chacha20-ietf-poly1305' };

/**
 * The default applies to `undefined` only, so a test can pass null and have it sent as a null
 * `nativeSession`.
 */
function startArgs(config: string, nativeSession: unknown = SESSION): Record<string, unknown> {
  return { config, name: 'Germany', language: 'fa', nativeSession };
}

/**
 * Turns an expected refusal into plain data to compare. A promise that resolves yields an ordinary
 * Error instead, which is no channel error and is thrown below, so a call that wrongly succeeds
 * fails the test rather than passing unnoticed.
 */
async function channelErrorOf(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string }> {
  const error: unknown = await promise.then(
    () => new Error('expected a channel error'),
    (reason: unknown) => reason,
  );
  if (!isChannelError(error)) throw error;
  return { code: error.code, message: error.message };
}

describe('"start" refusals', () => {
  let device: TestDevice;
  let app: DevicePlatform;

  beforeAll(async () => {
    // With no program at this path, a well-formed start passes the document and session checks and
    // then fails at the launch with CORE_MISSING. That tells it apart from the refusals that come
    // earlier.
    device = await startTestDevice({ ssLocalPath: '/nonexistent/ss-local' });
    app = await device.connect();
  });
  afterAll(() => device.close());

  // Each row holds the case name for the title, the arguments, the expected code and a word the
  // message must contain, so that the app's log says which part of the input was wrong.
  it.each([
    ['a config that is not JSON', startArgs('{"outbounds": ['), 'INVALID_CONFIG', 'not valid JSON'],
    ['a config that is not an object', startArgs('[1, 2]'), 'INVALID_CONFIG', 'not an object'],
    [
      'a config without a shadowsocks outbound',
      startArgs(singboxDocument(FAKE_SERVER, (d) => (d.outbounds = [{ type: 'direct' }]))),
      'INVALID_CONFIG',
      'shadowsocks',
    ],
    [
      'a shadowsocks outbound without a port',
      startArgs(
        singboxDocument(FAKE_SERVER, (d) => {
          // The same digits as the valid port, but as text: 8388 would pass and '8388' must not,
          // so the check is on the type and not only on presence.
          (d.outbounds as Record<string, unknown>[])[0]!.server_port = '8388';
        }),
      ),
      'INVALID_CONFIG',
      'server_port',
    ],
    [
      'a config without a tun inbound',
      startArgs(singboxDocument(FAKE_SERVER, (d) => (d.inbounds = [{ type: 'mixed' }]))),
      'INVALID_CONFIG',
      'tun',
    ],
    [
      'no nativeSession',
      startArgs(singboxDocument(FAKE_SERVER), null),
      'INVALID_SESSION',
      'nativeSession',
    ],
    [
      'a nativeSession without leaseId',
      startArgs(singboxDocument(FAKE_SERVER), { locationId: 'x' }),
      'INVALID_SESSION',
      'leaseId',
    ],
    [
      'a nativeSession whose locationId is not a text',
      startArgs(singboxDocument(FAKE_SERVER), { leaseId: 'a', locationId: 7 }),
      'INVALID_SESSION',
      'locationId',
    ],
  ])('refuses %s with a channel error', async (_case, args, code, words) => {
    const error = await channelErrorOf(app.methods.invoke('start', args));
    expect(error.code).toBe(code);
    expect(error.message).toContain(words);
    // The document with the text port, for one, still carries the password, so a message that
    // quoted its input would fail here.
    expect(error.message).not.toContain(FAKE_SERVER.password);
    // The rows share one device, so a refused start must leave no session for the next row to
    // find.
    expect(await app.methods.invoke('activeSession')).toBeNull();
  });

  it('names the package to install when ss-local is missing, and starts nothing', async () => {
    // Attached before the start, so that even a short-lived "connecting" report would be caught.
    const recorder = new EventRecorder(app);
    const error = await channelErrorOf(
      app.methods.invoke('start', startArgs(singboxDocument(FAKE_SERVER))),
    );
    expect(error.code).toBe('CORE_MISSING');
    expect(error.message).toContain('shadowsocks-libev');
    expect(await app.methods.invoke('activeSession')).toBeNull();
    // The launch throws before the service sets "connecting", so the status is still the initial
    // one. The failure reaches the app as the answer to "start" alone, not as a status message.
    expect(await app.methods.invoke('status')).toEqual({ state: 'disconnected', message: null });
    expect(recorder.events).toEqual([]);
    recorder.close();
  });

  it('refuses the next start once after refuseNextStart', async () => {
    await app.control.refuseNextStart();
    expect((await app.control.state()).refuseNextStart).toBe(true);
    const refused = await channelErrorOf(
      app.methods.invoke('start', startArgs(singboxDocument(FAKE_SERVER))),
    );
    expect(refused.code).toBe('START_REFUSED');
    // The flag is used up: this start gets as far as looking for ss-local.
    const next = await channelErrorOf(
      app.methods.invoke('start', startArgs(singboxDocument(FAKE_SERVER))),
    );
    expect(next.code).toBe('CORE_MISSING');
  });

  it('leaves no configuration file behind after a failed start', async () => {
    // This counts on the tests above it: their starts on the same device are the ones that could
    // have left a file.
    const files = await readdir(device.dataDir);
    expect(files.filter((name) => name.startsWith('ss-local-'))).toEqual([]);
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs the value when the suite is declared,
 * before any hook runs.
 */
const ssMissing = !hasShadowsocks();
if (ssMissing) {
  console.warn(
    'Skipping the VPN tests with a real ss-local: ss-local/ss-server not found (apt-get install shadowsocks-libev).',
  );
}

describe.skipIf(ssMissing)('the VPN with a real ss-local and ss-server', () => {
  const password = 'correct horse battery staple';
  let ssServer: TestSsServer;
  let certificate: TestCertificate;
  let target: TestHttpsServer;
  let caDir: TestDevice;
  let device: TestDevice;
  let app: DevicePlatform;
  let recorder: EventRecorder;
  let probeUrl: string;

  beforeAll(async () => {
    ssServer = await startTestSsServer(password);
    certificate = await makeTestCertificate(['localhost']);
    // Only the probe path answers 204, so a 204 shows that the request arrived with the right
    // path, and any other path gives 404.
    target = await startTestHttpsServer(certificate, (request, response) => {
      response.writeHead(request.path === '/generate_204' ? 204 : 404).end();
    });
    probeUrl = `${target.origin}/generate_204`;
    // A throw-away device only to get a temporary folder for the certificate file.
    caDir = await startTestDevice();
    await writeFile(join(caDir.dataDir, 'ca.pem'), certificate.cert);
  });
  afterAll(async () => {
    await target.close();
    await ssServer.close();
    await caDir.close();
  });

  // The recorder listens before the test can start a VPN, so `events` holds the reports from the
  // first one on. Tests can therefore compare the whole list.
  beforeEach(async () => {
    device = await startTestDevice({ caCertPath: join(caDir.dataDir, 'ca.pem') });
    app = await device.connect();
    recorder = new EventRecorder(app);
  });
  afterEach(async () => {
    recorder.close();
    await device.close();
  });

  // Returns the pending call without waiting for it, which the tests of overlapping calls rely on.
  const start = (server: { port: number; password: string; method: string } = ssServer) =>
    app.methods.invoke('start', startArgs(singboxDocument(server)));

  // The limit applies to each of the three steps on its own, so a probe with 3000 may take up to
  // about 9000 ms in all. The platform is a parameter because one test probes through a reopened
  // app.
  async function probe(platform: DevicePlatform, limitMs = 3_000): Promise<number> {
    const client = platform.probe.create();
    try {
      const exchange = await client.open(probeUrl, limitMs);
      const status = await exchange.response(limitMs);
      await exchange.drainBody(limitMs);
      return status;
    } finally {
      client.close();
    }
  }

  it('answers start, then reports connecting and connected, and probes through the tunnel', async () => {
    // Puts the reports and the moment of the answer into one list. Both answered, connecting,
    // connected and connecting, answered, connected pass the checks below; an answer after
    // "connected" does not.
    const order: string[] = [];
    const stopOrder = app.events.listen(
      (event) => order.push((event as { state: string }).state),
      () => undefined,
    );
    await start();
    order.push('answered');
    await recorder.next('connected');
    stopOrder();
    // The answer leaves the device before "connecting"; both may reach the app in one read, so
    // only "connected" (sent once ss-local listens) is sure to come after the answer here.
    expect(order.filter((entry) => entry !== 'answered')).toEqual(['connecting', 'connected']);
    expect(order.indexOf('answered')).toBeLessThan(order.indexOf('connected'));
    expect(await app.methods.invoke('status')).toEqual({ state: 'connected', message: null });
    expect(await app.methods.invoke('activeSession')).toEqual({
      ...SESSION,
      state: 'connected',
      verified: false,
    });
    // The target serves the whole suite, so its request count is compared with the count before
    // the probe and not with zero.
    const seenBefore = target.requests.length;
    expect(await probe(app)).toBe(204);
    expect(target.requests.length).toBe(seenBefore + 1);
  });

  it('runs each start with the exclusions stored before it, shown with the password masked', async () => {
    expect((await app.control.state()).runningDocument).toBeNull();
    // An id no installed app has is still excluded, without a label.
    const excluded = ['org.telegram.messenger', 'ir.divar', 'com.example.removed'];
    const labelled = [
      { id: 'org.telegram.messenger', name: 'Telegram' },
      { id: 'ir.divar', name: 'دیوار' },
      { id: 'com.example.removed', name: null },
    ];
    await app.methods.invoke('saveRouting', { excluded });
    expect((await app.control.state()).routing).toEqual({ inForce: null, stored: labelled });
    // A member the app put there itself does not override the phone's stored choice.
    await app.methods.invoke(
      'start',
      startArgs(
        singboxDocument(ssServer, (d) => {
          // The service puts the stored choice into the document at each start, so this entry must
          // be gone from the running document below.
          (d.inbounds as Record<string, unknown>[])[0]!.exclude_package = ['com.android.chrome'];
        }),
      ),
    );
    await recorder.next('connected');
    const first = (await app.control.state()).runningDocument;
    // Extra members in the objects are ignored, but the arrays must match in length and order: one
    // inbound, two outbounds and the three ids as stored.
    expect(first).toMatchObject({
      inbounds: [{ type: 'tun', exclude_package: excluded }],
      outbounds: [{ type: 'shadowsocks', password: MASKED }, { type: 'direct' }],
    });
    // Searches the whole document as text, so a password under some other key would be found too.
    expect(JSON.stringify(first)).not.toContain(password);

    // A running VPN keeps the choice it started with; the next start takes the new one.
    await app.methods.invoke('saveRouting', { excluded: [] });
    expect((await app.control.state()).runningDocument).toEqual(first);
    expect((await app.control.state()).routing).toEqual({ inForce: labelled, stored: [] });
    // Without this, the wait below could be met by the "connected" of the first run.
    recorder.clear();
    await start();
    await recorder.next('connected');
    const second = (await app.control.state()).runningDocument;
    // An empty choice must leave the member out altogether: `expect.anything()` also matches an
    // empty list, so `exclude_package: []` would fail here.
    expect(second?.['inbounds']).toEqual([
      expect.not.objectContaining({ exclude_package: expect.anything() }),
    ]);
    // An empty list means a VPN runs and excludes nothing, while null, checked after the stop,
    // means that none runs.
    expect((await app.control.state()).routing).toEqual({ inForce: [], stored: [] });
    await app.methods.invoke('stop');
    expect((await app.control.state()).runningDocument).toBeNull();
    expect((await app.control.state()).routing.inForce).toBeNull();
  });

  it('keeps no Shadowsocks password in its data folder once ss-local runs', async () => {
    await start();
    await recorder.next('connected');
    // Reads each entry as a file, session record included, so it counts on the data folder having
    // no subfolders; `readFile` rejects on a directory.
    for (const name of await readdir(device.dataDir)) {
      expect(await readFile(join(device.dataDir, name), 'utf8')).not.toContain(password);
    }
  });

  it('fails the probe through the tunnel when the password is wrong', async () => {
    // "connected" is still reported, because it says only that ss-local listens locally. A wrong
    // password shows no earlier than the first traffic, hence the probe.
    await start({ ...ssServer, password: 'wrong password' });
    await recorder.next('connected');
    await expect(probe(app, 1_500)).rejects.toThrow();
  });

  it('fails the probe through the tunnel when the server is dead', async () => {
    await start({ ...ssServer, port: await freePort() });
    await recorder.next('connected');
    await expect(probe(app, 1_500)).rejects.toThrow();
    // The app's own route check returns its failure as a code where the plain probe rejects; null
    // would mean that the route works.
    expect(await probeTunnelRoute(probeUrl, app.probe.create())).toMatch(/^ROUTE_CONNECT_/);
  });

  it("passes the app's route probe through a working tunnel", async () => {
    await start();
    await recorder.next('connected');
    expect(await probeTunnelRoute(probeUrl, app.probe.create())).toBeNull();
  });

  it('probes directly again once the VPN has stopped', async () => {
    // The wrong password is deliberate: a probe still sent into the tunnel would fail, so the 204
    // after the stop proves the direct route.
    await start({ ...ssServer, password: 'wrong password' });
    await recorder.next('connected');
    await app.methods.invoke('stop');
    expect(await probe(app)).toBe(204);
  });

  it('stops: reports disconnected without a message and forgets the session', async () => {
    await start();
    await recorder.next('connected');
    recorder.clear();
    expect(await app.methods.invoke('stop')).toBeNull();
    // The service reports the end before "stop" resolves, so the event is already recorded and
    // needs no wait. The report has no message member, while the status below carries an explicit
    // null.
    expect(recorder.events).toEqual([{ state: 'disconnected' }]);
    expect(await app.methods.invoke('activeSession')).toBeNull();
    expect(await app.methods.invoke('status')).toEqual({ state: 'disconnected', message: null });
    expect((await app.control.state()).coreRunning).toBe(false);
  });

  it('keeps the session and the verified flag for a reopened app', async () => {
    await start();
    await recorder.next('connected');
    expect(await app.methods.invoke('verified')).toBeNull();
    // Closes the app's link only. The VPN belongs to the device, so the next connection must find
    // the same session and a tunnel that still carries traffic.
    app.close();
    const reopened = await device.connect();
    expect(await reopened.methods.invoke('activeSession')).toEqual({
      ...SESSION,
      state: 'connected',
      verified: true,
    });
    expect(await probe(reopened)).toBe(204);
  });

  it('reports no session after a device restart, and ss-local is gone', async () => {
    await start();
    await recorder.next('connected');
    const { dataDir } = device;
    await device.stop();
    // The same data folder makes the new device meet the record the old one left, which `restore`
    // must drop. Assigning to `device` lets `afterEach` close this one.
    device = await startTestDevice({ dataDir, caCertPath: join(caDir.dataDir, 'ca.pem') });
    app = await device.connect();
    expect(await app.methods.invoke('activeSession')).toBeNull();
    expect(await readdir(dataDir)).not.toContain('vpn-session.json');
  });

  it('replaces a running VPN on a second start without reporting its end', async () => {
    await start();
    await recorder.next('connected');
    recorder.clear();
    // The later `nativeSession` overrides the one from the spread, so the order of these members
    // matters.
    await app.methods.invoke('start', {
      ...startArgs(singboxDocument(ssServer)),
      nativeSession: { leaseId: 'lease-2', locationId: 'loc-nl' },
    });
    await recorder.next('connected');
    // The full list is compared because a "disconnected" in between would tell the app that its
    // VPN had ended, although it is still wanted.
    expect(recorder.events).toEqual([{ state: 'connecting' }, { state: 'connected' }]);
    expect(await app.methods.invoke('activeSession')).toMatchObject({ leaseId: 'lease-2' });
  });

  it('ends a start that a stop overtook, so that no VPN is left without an owner', async () => {
    // Neither call is awaited before the other is sent. On a new device the start takes epoch 1
    // and the stop moves it to 2, so the start finds 1 !== 2 at its next check and gives up.
    // Nothing was running yet for the stop to end, so no report is expected either.
    const starting = start();
    const stopping = app.methods.invoke('stop');
    const error = await channelErrorOf(starting);
    expect(error.code).toBe('START_CANCELLED');
    expect(await stopping).toBeNull();
    expect(await app.methods.invoke('activeSession')).toBeNull();
    expect((await app.control.state()).coreRunning).toBe(false);
    expect(recorder.events).toEqual([]);
  });

  it('keeps only the later of two overlapping starts', async () => {
    // The first start takes epoch 1 and the second 2, so the first is cancelled and only the
    // second session may remain. The closing probe shows that the surviving core was not stopped
    // along with the other.
    const first = start();
    const second = app.methods.invoke('start', {
      ...startArgs(singboxDocument(ssServer)),
      nativeSession: { leaseId: 'lease-2', locationId: 'loc-nl' },
    });
    expect((await channelErrorOf(first)).code).toBe('START_CANCELLED');
    expect(await second).toBeNull();
    await recorder.next('connected');
    expect(await app.methods.invoke('activeSession')).toMatchObject({ leaseId: 'lease-2' });
    expect(await probe(app)).toBe(204);
  });

  // `as const` keeps the action names as literal types, so that `app.control[action]` type-checks.
  it.each([
    ['exitCore', 'CORE_EXITED'],
    ['revokePermission', 'VPN_PERMISSION_REVOKED'],
    ['userDisconnect', 'USER_DISCONNECTED'],
    // The quick-settings tile toggles: a tap while a VPN runs is the user's own disconnect.
    ['tapTile', 'USER_DISCONNECTED'],
  ] as const)('%s ends the VPN with %s', async (action, reason) => {
    await start();
    await recorder.next('connected');
    await app.control[action]();
    expect(await recorder.next('disconnected', reason)).toEqual({
      state: 'disconnected',
      message: reason,
    });
    expect(await app.methods.invoke('activeSession')).toBeNull();
    // Unlike after the app's own "stop", the status keeps the reason, so an app that asks later
    // can still learn why the VPN ended.
    expect(await app.methods.invoke('status')).toEqual({ state: 'disconnected', message: reason });
    expect((await app.control.state()).coreRunning).toBe(false);
  });

  it('shows the tile on while a VPN runs; a tap then stops it and opens nothing, a tap without one asks for a connection', async () => {
    const resumes: boolean[] = [];
    const stopListening = app.lifecycle.subscribe((resumed) => resumes.push(resumed));
    expect((await app.control.state()).tileOn).toBe(false);
    await start();
    // On from the start's answer on, while still connecting.
    expect((await app.control.state()).tileOn).toBe(true);
    await recorder.next('connected');

    await app.control.tapTile();
    await recorder.next('disconnected', 'USER_DISCONNECTED');
    expect(await app.control.state()).toMatchObject({
      tileOn: false,
      tilePending: false,
      session: null,
      coreRunning: false,
    });
    // The tap that stopped the VPN left no request to connect, and the empty `resumes` shows that
    // it did not bring the app forward.
    expect(await app.methods.invoke('tileAction')).toBe(false);
    expect(resumes).toEqual([]);

    // Off, the tile asks the app to connect and opens it: a pause, then the app resumed.
    await app.control.tapTile();
    expect(await app.control.state()).toMatchObject({ tileOn: false, tilePending: true });
    await vi.waitFor(() => expect(resumes).toEqual([false, true]));
    expect(await app.methods.invoke('tileAction')).toBe(true);
    // Reading the request uses it up: the first call returns true, the second false, so one tap
    // cannot make the app connect twice.
    expect(await app.methods.invoke('tileAction')).toBe(false);
    // Only the start made by the test counts. The second tap leaves connecting to the app and
    // starts no VPN itself.
    expect(
      recorder.events.filter((e) => (e as { state: string }).state === 'connecting'),
    ).toHaveLength(1);
    stopListening();
  });

  it('does nothing on a system disconnect while no VPN runs', async () => {
    await app.control.userDisconnect();
    await app.control.exitCore();
    // A round trip on the same link, so that a report sent by the two controls would have arrived
    // before the list is checked.
    await app.methods.invoke('status');
    expect(recorder.events).toEqual([]);
  });

  it('never answers the next stop after hangNextStop, and keeps the VPN running', async () => {
    await start();
    await recorder.next('connected');
    await app.control.hangNextStop();
    let answered = false;
    // Not awaited, since this promise is not expected to resolve. The second handler takes the
    // rejection that may come when the link closes, which would otherwise count as unhandled.
    app.methods.invoke('stop').then(
      () => (answered = true),
      () => undefined,
    );
    // The stop has been taken once its flag is gone; a stop that went ahead would have ended
    // the core at once and been answered before the next call on the link.
    await expect.poll(async () => (await app.control.state()).hangNextStop).toBe(false);
    const state = await app.control.state();
    expect(answered).toBe(false);
    expect(state.coreRunning).toBe(true);
    // The flag held for one call only, so this stop works and ends the core the hung one left
    // running.
    expect(await app.methods.invoke('stop')).toBeNull();
    expect((await app.control.state()).coreRunning).toBe(false);
  });
});
