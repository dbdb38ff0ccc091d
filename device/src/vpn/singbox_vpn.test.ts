/*
 * Runs the emulated phone's VPN against a real sing-box and checks both what the app is told and
 * which way the traffic went. The binary is located while the module loads, because the suites
 * decide then whether to skip. In the main suite the certificate and HTTPS target are shared,
 * while each test gets its own device, Shadowsocks server and event recorder, and `connectVpn`
 * brings the tunnel up when a test wants it. Routes are judged from `network.arrivals` and
 * `network.questions`, which grow during a test, so a test notes their length first and looks only
 * at what came later. The last suite kills a separate device process and checks what a new device
 * on the same data folder cleans up.
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server, Socket } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { DevicePlatform } from '../../../app/src/platform/device/platform';
import { CLEAR_NETWORK } from '../../../contract/device_link/network_condition';
import { isChannelError, SocketError } from '../../../contract/errors';
import { probeTunnelRoute } from '../../../contract/ports/route_probe_attempt';
import { pidsIn } from '../network/namespaces';
import type { TestNetwork } from '../network/test_network';
import type { TestCertificate, TestHttpsServer } from '../node/https_test_server';
import { makeTestCertificate, startTestHttpsServer } from '../node/https_test_server';
import type { TestDevice, TestSsServer } from '../testing/device_fixture';
import {
  appDocument,
  EventRecorder,
  freePort,
  hasShadowsocks,
  startTestDevice,
  startTestSsServer,
} from '../testing/device_fixture';
import { locateSingbox } from './singbox_binary';
import { checkDocument } from './singbox_core';

/**
 * The VPN as a phone runs it: sing-box with the app's own document in the phone's network
 * namespace, its TUN carrying every connection the phone makes, to a real ss-server hosted on
 * the phone's test network.
 */

const singbox = await locateSingbox();
/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined and this is
 * false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * The document check below needs the binary alone, so it skips on `singbox` and not on this
 * stricter condition.
 */
const runnable = singbox !== null && isRoot && hasShadowsocks();
if (!runnable) {
  console.warn(
    'Skipping the sing-box VPN tests: they need root, ss-server and a sing-box (built by npm test)',
  );
}

/**
 * Both ids must be non-empty texts, or `readNativeSession` refuses the start with INVALID_SESSION.
 */
const SESSION = { leaseId: 'lease-1', locationId: 'loc-de' };
/**
 * Tests search the shown document and error messages for this exact text, so it has to be one that
 * would not turn up there by chance.
 */
const PASSWORD = 'correct horse battery staple';
/**
 * Each entry becomes a test with a server of its own. The refusal test relies on `aes-512-gcm`, a
 * method the core does not know, so that one must stay out of this list.
 */
const CIPHERS = [
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
] as const;

/** A plain TCP server on the machine's loopback that tells each client where it came from. */
async function startEchoHost(): Promise<{ port: number; server: Server }> {
  // Ending the socket right after the line is what lets `read` finish, since it waits for the
  // `end` event.
  const server = createServer((socket: Socket) => socket.end(`${socket.remoteAddress}\n`));
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

/**
 * Resolves when the other side closes, not at the first chunk, so the whole exchange is over
 * before a test looks at the recorded arrivals.
 */
function read(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('end', () => resolve(text.trim()));
    socket.once('error', reject);
  });
}

/**
 * The document's rule that sends private addresses direct, as a phone does for its LAN, is shown
 * here and by the document builder's tests only: test traffic never goes to an address outside
 * the documentation ranges, and a private one is outside them by definition.
 */
describe.skipIf(singbox === null)("the core's check of the app's document", () => {
  // The first column only fills in the test's title; the second is the host the document is built
  // for.
  it.each([
    ['an address', '203.0.113.2'],
    ['a name', 'localhost'],
  ])(
    'accepts it for a server named by %s, private addresses sent direct, without a warning',
    async (_, host) => {
      const text = appDocument({ host, port: 8388, password: PASSWORD, method: 'aes-256-gcm' });
      // This compares serialized text, so the order of the keys and the absence of spaces matter
      // too.
      expect(text).toContain('{"ip_is_private":true,"action":"route","outbound":"direct"}');
      // `skipIf` already keeps the test from running without a binary; this line narrows the type
      // for the call below.
      if (singbox === null) return;
      // `checkDocument` resolves with the core's warnings even when it accepts the document, so
      // the empty list is what proves there were none.
      expect(await checkDocument(singbox, text)).toEqual([]);
    },
  );
});

describe.skipIf(!runnable)('the VPN on sing-box in the phone’s own namespace', () => {
  let certificate: TestCertificate;
  let target: TestHttpsServer;
  let device: TestDevice;
  let network: TestNetwork;
  let app: DevicePlatform;
  let recorder: EventRecorder;
  let ssServer: TestSsServer;
  let probeUrl: string;

  let caDir: string;

  // Nothing here changes from test to test, so it is made once for the suite; the certificate also
  // has to exist before any device is given its path.
  beforeAll(async () => {
    certificate = await makeTestCertificate(['localhost']);
    target = await startTestHttpsServer(certificate, (request, response) => {
      response.writeHead(request.path === '/generate_204' ? 204 : 404).end();
    });
    // The name must be `localhost`, because that is the one the certificate was made for; only the
    // port is taken from the server's origin.
    probeUrl = `https://localhost:${new URL(target.origin).port}/generate_204`;
    caDir = await mkdtemp(join(tmpdir(), 'singbox-vpn-ca-'));
    await writeFile(join(caDir, 'ca.pem'), certificate.cert);
  });
  afterAll(async () => {
    await target.close();
    await rm(caDir, { recursive: true, force: true });
  });

  // The order matters: the Shadowsocks server is hosted on the device's own network, so the device
  // comes first, and the recorder needs the connected app. Recording begins before a test starts
  // the VPN, so no early event is missed.
  beforeEach(async () => {
    device = await startTestDevice({ ownNamespace: true, caCertPath: join(caDir, 'ca.pem') });
    network = testNetworkOf(device);
    ssServer = await startTestSsServer(PASSWORD, { host: network });
    app = await device.connect();
    recorder = new EventRecorder(app);
  });
  afterEach(async () => {
    recorder.close();
    await device.close();
    await ssServer.close();
  });

  /** Starts the VPN with the app's document for `server`, as the app resolves its name. */
  async function connectVpn(server: { port: number; password: string; method: string } = ssServer) {
    // The lookup goes through the phone's resolver, so the document holds the address the phone
    // itself would use.
    const [host] = await app.resolver.lookupAll('localhost', 5_000);
    await app.methods.invoke('start', {
      config: appDocument({ host: host ?? '', ...server }),
      name: 'Germany',
      language: 'fa',
      nativeSession: SESSION,
    });
    // The start call returning is not taken as proof of a tunnel; the test goes on only after the
    // `connected` event, for which it allows 15 s.
    await recorder.next('connected', undefined, 15_000);
  }

  it('runs the document on sing-box, shows the core and the resolver it stands in for', async () => {
    await connectVpn();
    const state = await app.control.state();
    // The version is the one `locateSingbox` read from the binary, so a device running another
    // sing-box would fail here.
    expect(state.core).toEqual({ name: 'sing-box', version: singbox?.version });
    // The document names a public resolver for both DNS servers, and the core is given the test
    // network's resolver instead. The state has to list each replacement with its path.
    expect(state.documentSubstitutions).toEqual([
      { path: 'dns.servers[0].server', from: '1.1.1.1', to: '203.0.113.53' },
      { path: 'dns.servers[1].server', from: '1.1.1.1', to: '203.0.113.53' },
    ]);
    // The document shown is the one handed over: the public resolver, the password masked.
    expect(JSON.stringify(state.runningDocument)).toContain('"1.1.1.1"');
    expect(JSON.stringify(state.runningDocument)).not.toContain(PASSWORD);
    expect(await probeTunnelRoute(probeUrl, app.probe.create())).toBeNull();
    // Read after the probe on purpose: a count above zero shows that bytes went into the tunnel,
    // which a successful probe alone would not tell.
    expect((await app.control.state()).network.tunnelSent).toBeGreaterThan(0);
  });

  it('carries a connection to a test host through the Shadowsocks server only while the VPN is up', async () => {
    const echo = await startEchoHost();
    try {
      // The echo server listens on the machine's loopback; the test network puts it behind an
      // address of its own, on port 7000, where the phone can reach it.
      const address = await network.addHost({ host: '127.0.0.1', port: echo.port }, 7000);
      // Takes the length noted earlier and returns only later arrivals at the echo host: with 3
      // recorded before, `slice(3)` starts at the fourth.
      const arrivalsAt = (count: number) =>
        network.arrivals.slice(count).filter((arrival) => arrival.address === address);

      let seen = network.arrivals.length;
      // The run without the VPN is the baseline. It shows that the phone can reach the host
      // directly, so the different origin seen later is due to the tunnel.
      await read(await device.device.phoneNetwork.connect(address, 7000));
      expect(arrivalsAt(seen).map((arrival) => arrival.from)).toEqual(['phone']);

      await connectVpn();
      // Counted again after connecting, so that arrivals from the first connection and from the
      // start itself stay out of the comparison.
      seen = network.arrivals.length;
      await read(await device.device.phoneNetwork.connect(address, 7000));
      // It came from the Shadowsocks server's side of the network, never from the phone.
      expect(arrivalsAt(seen).map((arrival) => arrival.from)).toEqual(['network']);
      const tunnel = network.arrivals
        .slice(seen)
        .filter((arrival) => arrival.port === ssServer.port);
      // The outer leg still belongs to the phone: connections to the Shadowsocks port start there,
      // while the one to the echo host starts at the server.
      expect(tunnel.every((arrival) => arrival.from === 'phone')).toBe(true);
    } finally {
      // In `finally`, so the listening socket is released even when an expectation fails.
      echo.server.close();
    }
  });

  it("answers the phone's lookups through the TUN's DNS and DNS over HTTPS via the proxy", async () => {
    network.zone.set('check.example', '198.51.100.200');
    // Without the VPN the lookup must show up as plain UDP; this gives the contrast for the HTTPS
    // check further down.
    let asked = network.questions.length;
    expect(await app.resolver.lookupAll('check.example', 5_000)).toEqual(['198.51.100.200']);
    expect(network.questions.slice(asked).map((question) => question.transport)).toContain('udp');

    await connectVpn();
    asked = network.questions.length;
    const seen = network.arrivals.length;
    expect(await app.resolver.lookupAll('check.example', 5_000)).toEqual(['198.51.100.200']);
    // Filtered by name, because other lookups may be recorded once the VPN is up and they are not
    // what this test judges.
    const questions = network.questions.slice(asked).filter((q) => q.name === 'check.example');
    // `every` is true of an empty list, so the next check means something only when at least one
    // question arrived.
    expect(questions.length).toBeGreaterThan(0);
    expect(questions.every((question) => question.transport === 'https')).toBe(true);
    // The resolver was reached through the Shadowsocks server, not from the phone directly.
    const toResolver = network.arrivals.slice(seen).filter((a) => a.address === '203.0.113.53');
    // An address list is not compared here, only origins: one direct connection from the phone to
    // the resolver would mean a lookup had bypassed the proxy.
    expect(toResolver.map((arrival) => arrival.from)).not.toContain('phone');
  });

  it.each(CIPHERS)('connects and proves the route with %s', async (method) => {
    const server = await startTestSsServer(PASSWORD, { method, host: network });
    try {
      await connectVpn(server);
      expect(await probeTunnelRoute(probeUrl, app.probe.create())).toBeNull();
    } finally {
      // The VPN is stopped before its server closes, so the core does not go on running against a
      // server that is gone.
      await app.methods.invoke('stop');
      await server.close();
    }
  });

  it("fails the start with the core's own message for a document it refuses", async () => {
    const [host] = await app.resolver.lookupAll('localhost', 5_000);
    // Both outcomes become a value: a start that succeeds gives null, which fails the
    // `isChannelError` check instead of passing unnoticed.
    const refused = await app.methods
      .invoke('start', {
        config: appDocument({ host: host ?? '', ...ssServer, method: 'aes-512-gcm' }),
        name: 'Germany',
        language: 'fa',
        nativeSession: SESSION,
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(isChannelError(refused)).toBe(true);
    // `readStartRequest` accepts any non-empty method, so this document gets as far as the core's
    // own check. `coreLines` cuts the level and time off the core's line, and the rest reaches the
    // app as the message.
    expect((refused as Error).message).toContain('unknown method: aes-512-gcm');
    expect((refused as Error).message).not.toContain(PASSWORD);
    // A refused start must leave no trace: no session is recorded, and the app hears of it through
    // the failed call alone, without an event.
    expect(await app.methods.invoke('activeSession')).toBeNull();
    expect(recorder.events).toEqual([]);
  });

  it('reports CORE_EXITED within 2 s of the core being killed, and leaves the phone as it was', async () => {
    await connectVpn();
    // Taken before the kill is requested, so the 2 s cover the control call as well as the event.
    const started = performance.now();
    await app.control.exitCore();
    await recorder.next('disconnected', 'CORE_EXITED', 2_000);
    expect(performance.now() - started).toBeLessThan(2_000);
    // Polled because `SingboxCore` tells its exit listeners first and removes the routing rules
    // afterwards, so the event can come before the rules are gone.
    await expect
      .poll(() =>
        execFileSync('ip', ['-n', network.link.pair.phone, 'rule', 'show'], { encoding: 'utf8' }),
      )
      .not.toContain('lookup 2022');
    // Without the TUN the phone reaches the network directly again.
    expect(await probeTunnelRoute(probeUrl, app.probe.create())).toBeNull();
  });

  it('ends the connections that went through the VPN when it goes down, so a kept one is not left hanging', async () => {
    await connectVpn();
    // One client serves both requests; a new one for each would have no kept connection to test.
    const client = app.http.create();
    const get = () =>
      client.request({
        method: 'GET',
        url: probeUrl,
        headers: {},
        headTimeoutMs: 5_000,
        bodyTimeoutMs: 5_000,
      });
    try {
      // Kept alive by the client, through the TUN.
      expect((await get()).status).toBe(204);
      await app.control.exitCore();
      await recorder.next('disconnected', 'CORE_EXITED', 5_000);
      // A request on that connection would wait for its answer's limit: there is a new one.
      const started = performance.now();
      expect((await get()).status).toBe(204);
      // The limit lies below the request's own 5 s timeouts: a request stuck on the dead
      // connection would need those 5 s, so finishing within 4 s shows that it was not waiting
      // there.
      expect(performance.now() - started).toBeLessThan(4_000);
    } finally {
      client.close();
    }
  });

  it('ends the core of a start that a stop overtook, and a stop ends a running one at once', async () => {
    const [host] = await app.resolver.lookupAll('localhost', 5_000);
    // Not awaited, so that the stop below is sent while the start is still under way.
    const starting = app.methods.invoke('start', {
      config: appDocument({ host: host ?? '', ...ssServer }),
      name: 'Germany',
      language: 'fa',
      nativeSession: SESSION,
    });
    const stopping = app.methods.invoke('stop');
    const overtaken = await starting.then(
      () => null,
      (error: unknown) => error,
    );
    // For anything but a `ChannelError` the expression is false, so a start that succeeded, giving
    // null, fails here too.
    expect(isChannelError(overtaken) && overtaken.code).toBe('START_CANCELLED');
    expect(await stopping).toBeNull();
    // The link keeps a process of its own in the phone's namespace; without leaving it out the
    // list could never be empty.
    const corePids = async () =>
      (await pidsIn(network.link.pair.phone)).filter((pid) => pid !== network.link.phone.pid);
    // Polled, since a process may take a moment to disappear after the stop has answered.
    await expect.poll(corePids).toEqual([]);

    await connectVpn();
    // Exactly one: a core left over from the overtaken start would make it two.
    expect(await corePids()).toHaveLength(1);
    const started = performance.now();
    expect(await app.methods.invoke('stop')).toBeNull();
    expect(performance.now() - started).toBeLessThan(10_000);
    await expect.poll(corePids).toEqual([]);
    expect((await app.control.state()).coreRunning).toBe(false);
  });

  it('refuses a connection to a port where nothing listens, as a phone’s network does', async () => {
    const port = await freePort();
    const failure = await app.tcp.connectTime('127.0.0.1', port, 2_000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // The class alone would match other socket failures as well; the number pins down which one it
    // was.
    expect((failure as SocketError).osErrorNumber).toBe(111);
  });

  it('shapes the phone’s connections in its namespace with the condition in force', async () => {
    // At 150 ms a round trip, one for the lookup and one for the connection make 2 × 150 = 300 ms,
    // the least the test accepts. Connecting by name is what brings the lookup in.
    await app.control.setNetwork({ ...CLEAR_NETWORK, rttMs: 150 });
    const ms = await app.tcp.connectTime('localhost', Number(new URL(target.origin).port), 5_000);
    // The lookup's round trip and the set-up's.
    expect(ms).toBeGreaterThanOrEqual(300);
    // Spreading `CLEAR_NETWORK` again also drops the 150 ms delay, so being offline is the one
    // condition left.
    await app.control.setNetwork({ ...CLEAR_NETWORK, offline: true });
    const offline = await app.tcp.connectTime('localhost', 443, 2_000).catch((e: unknown) => e);
    expect(offline).toBeInstanceOf(SocketError);
  });
});

/**
 * A device without namespaces of its own has null here; throwing names the cause at once and gives
 * callers a type without null.
 */
function testNetworkOf(device: TestDevice): TestNetwork {
  const network = device.device.phoneNetwork.namespaces;
  if (network === null) throw new Error('the device has no namespaces of its own');
  return network;
}

/**
 * Resolved from this module's own URL, so it does not depend on the folder the tests are started
 * from.
 */
const DEVICE_PROCESS = fileURLToPath(new URL('../testing/device_process.ts', import.meta.url));

/** Whether a process with this id still runs (and is not a zombie waiting for its parent). */
function alive(pid: number): boolean {
  // A zombie keeps its entry under `/proc`, so the entry alone is not enough. The state letter
  // follows the name in parentheses: `42 (sing-box) Z 1` counts as ended.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(stat);
  } catch {
    // No entry can be read once the process is gone, which is the usual way to false.
    return false;
  }
}

/**
 * `ip` may add an id after a name, so only the first word is kept: `phone (id: 0)` gives `phone`.
 */
function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '');
}

describe.skipIf(!runnable)('after a kill -9 of the device', () => {
  let dataDir = '';
  let child: ChildProcess | null = null;

  // The kill matters when a test fails before its own one; on a process that has already ended it
  // does nothing.
  afterEach(async () => {
    child?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['own-namespace', 'sing-box in the phone’s namespaces'],
    ['loopback', 'ss-local standing in'],
  ])('the next start removes what %s left (%s)', async (mode) => {
    dataDir = await mkdtemp(join(tmpdir(), 'device-killed-'));
    // The device needs a process of its own, because SIGKILL on one living inside the test runner
    // would end the tests with it.
    child = spawn(process.execPath, ['--import', 'tsx', DEVICE_PROCESS, dataDir, mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output may arrive in pieces, so it is gathered until a line break shows that the first line
    // is complete. An exit before that rejects, so the test does not sit waiting for a line that
    // cannot come.
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      child?.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.split('\n')[0] ?? '');
      });
      child?.once('exit', () => reject(new Error('the device process ended early')));
    });
    const left = JSON.parse(line) as { phone: string | null; net: string | null; pid: number };
    const killed = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    // The next device must not start while the killed one still holds the same data folder.
    await killed;
    // Killed: nothing of it could clean up.
    expect(alive(left.pid)).toBe(true);
    if (mode === 'own-namespace') expect(namespaces()).toContain(left.phone);

    // The same data folder is the link between the two runs: a core's command line names it, which
    // lets the next start recognise what the killed device left.
    const next = await startTestDevice({ dataDir, ownNamespace: mode === 'own-namespace' });
    try {
      // Polled, because a process that has been told to end may linger for a moment.
      await expect.poll(() => alive(left.pid)).toBe(false);
      expect(namespaces()).not.toContain(left.phone);
      expect(namespaces()).not.toContain(left.net);
      const app = await next.connect();
      expect(await app.methods.invoke('activeSession')).toBeNull();
    } finally {
      await next.stop();
    }
  });
});
