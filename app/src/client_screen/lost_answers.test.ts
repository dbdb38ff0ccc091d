import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import type { NetworkCondition } from '../../../contract/device_link/network_condition';
import { CLEAR_NETWORK } from '../../../contract/device_link/network_condition';
import { asObject, readInteger, readObject, readString } from '../../../contract/json';
import { resolveProxyAddress } from '../../../contract/native/proxy_address';
import type { PreparedNetwork, RunningDevice } from '../../../device/src/index';
import { preparePhoneNetwork, startDevice } from '../../../device/src/index';
import { hasShadowsocks } from '../../../device/src/testing/index';
import type { RunningService } from '../../../service/src/index';
import { DATABASE_FILE } from '../../../service/src/index';
import { startService } from '../../../service/src/index';
import type { DevicePlatform } from '../platform/device/platform';
import { connectDevice } from '../platform/device/platform';
import { PortalController } from '../support/portal_controller';
import { TicketController } from '../support/ticket_controller';
import { ServiceWire } from '../testing/service_wire';
import { ClientScreenController } from './controller';

/**
 * The app's client screen and support pages on the emulated phone, against the development
 * service and its ss-servers, when the phone's network loses an answer on its way back: the
 * service has acted on the request, then the phone goes offline for a moment, as on a train.
 */

const USER = { email: 'commuter@example.com', password: 'commuter-pass-1' };
const LOCATIONS = [
  { id: 'de', name: 'Frankfurt', countryCode: 'DE' },
  { id: 'nl', name: 'Amsterdam', countryCode: 'NL' },
];
/** Long enough a round trip that an answer is still on its way when the test has seen it given. */
const SLOW: NetworkCondition = { ...CLEAR_NETWORK, rttMs: 800 };
/** A connect at these round trips takes some seconds; far below this. */
const CONNECT_LIMIT_MS = 60_000;

const shadowsocks = hasShadowsocks();
if (!shadowsocks) {
  console.warn('lost answers test skipped: ss-server/ss-local not on PATH');
}

// Each test waits through several round trips of a slow network, and connects through it.
describe.skipIf(!shadowsocks)(
  'answers lost on the way back to the phone',
  { timeout: 90_000 },
  () => {
    let dataDir: string;
    let prepared: PreparedNetwork;
    let service: RunningService;
    let device: RunningDevice;
    let platform: DevicePlatform;
    let wire: ServiceWire;
    let screen: ClientScreenController;
    let db: Database.Database;

    const count = (sql: string, ...params: string[]): number =>
      (db.prepare(sql).get(...params) as { n: number }).n;
    const sessions = () => count('SELECT COUNT(*) AS n FROM vpn_sessions');

    /**
     * The next request to `key` goes to the service; once the service has acted on it (`acted`
     * holds), the phone goes offline, which cuts the answer off on its way. The network is back
     * before the app hears of the loss.
     */
    function loseNextAnswer(key: string, acted: () => boolean): void {
      let armed = true;
      wire.on(key, async (_request, forward) => {
        if (!armed) return forward();
        armed = false;
        const answer = forward();
        answer.catch(() => undefined);
        await vi.waitFor(() => expect(acted()).toBe(true), { interval: 5, timeout: 10_000 });
        const condition = (await platform.control.state()).network.condition;
        await platform.control.setNetwork({ ...condition, offline: true });
        try {
          await answer;
        } catch (lost) {
          await platform.control.setNetwork(condition);
          throw lost;
        }
        throw new Error('the answer arrived before the phone went offline');
      });
    }

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'lost-answers-'));
      // The phone's network first: the service's ss-servers are hosted on its test network.
      prepared = await preparePhoneNetwork({ log: () => undefined });
      service = await startService({
        dataDir: join(dataDir, 'service'),
        port: 0,
        adminPassword: 'admin-pass-1',
        users: [USER],
        demo: false,
        locations: LOCATIONS,
        ...(prepared.host === null ? {} : { shadowsocksHost: prepared.host }),
        log: () => undefined,
      });
      device = await startDevice({
        dataDir: join(dataDir, 'device'),
        port: 0,
        appOrigins: [],
        allowNoOrigin: true,
        caCertPath: service.caCertPath,
        prepared,
        log: () => undefined,
      });
      platform = await connectDevice(device.url, device.token, { WebSocket });
      wire = new ServiceWire(service.baseUrl, platform.http);
      screen = new ClientScreenController({
        platform: { ...platform, http: wire },
        settings: {
          apiBaseUrl: service.baseUrl,
          connectivityCheckUrl: service.connectivityCheckUrl,
        },
        languageCode: () => 'en',
        onLanguageChanged: () => undefined,
      });
      await vi.waitFor(() => expect(screen.busy).toBe(false), { timeout: 10_000 });
      screen.session.email.set(USER.email);
      screen.session.password.set(USER.password);
      await screen.submitLogin();
      expect(screen.error).toBeNull();
      const frankfurt = screen.servers.locations.find((location) => location.id === 'de');
      expect(frankfurt).toBeDefined();
      if (frankfurt !== undefined) await screen.submitSelectServer(frankfurt);
      expect(screen.servers.selectedId).toBe('de');
      db = new Database(join(dataDir, 'service', DATABASE_FILE));
    }, 60_000);

    afterEach(async () => {
      await platform.control.setNetwork(CLEAR_NETWORK);
      await platform.control.setServerDelays([]);
      await screen.tunnel.stop();
      wire.reset();
    });

    afterAll(async () => {
      db?.close();
      screen?.dispose();
      platform?.close();
      await device?.close();
      await service?.close();
      await prepared?.close();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('a refresh whose answer is lost is made again with the same token, and the connect completes', async () => {
      await platform.control.setNetwork(SLOW);
      // The access token has run out, as it does while the app is closed.
      db.prepare("UPDATE tokens SET expires_at = 0 WHERE kind = 'access'").run();
      const rotated = () =>
        count("SELECT COUNT(*) AS n FROM tokens WHERE kind = 'refresh' AND rotated_at IS NOT NULL");
      const before = rotated();
      loseNextAnswer('POST auth/refresh', () => rotated() > before);

      await screen.toggleConnection();
      await vi.waitFor(() => expect(screen.tunnel.state).toBe('connected'), {
        timeout: CONNECT_LIMIT_MS,
      });
      expect(screen.session.signedIn).toBe(true);
      expect(screen.hasError).toBe(false);
      // The lost one and its retry, which the service took for what it was.
      expect(wire.count('POST auth/refresh')).toBe(2);
      expect(wire.answered('POST auth/refresh').map((answer) => answer.status)).toEqual([200]);
      expect(sessions()).toBe(1);
    });

    it('a session request whose answer is lost is sent once more, and one session is kept', async () => {
      await platform.control.setNetwork(SLOW);
      expect(sessions()).toBe(0);
      loseNextAnswer('POST vpn/sessions', () => sessions() > 0);

      await screen.toggleConnection();
      await vi.waitFor(() => expect(screen.tunnel.state).toBe('connected'), {
        timeout: CONNECT_LIMIT_MS,
      });
      const sent = wire.sent('POST vpn/sessions');
      expect(sent).toHaveLength(2);
      const [lost, again] = sent.map((r) => r.request.headers['Idempotency-Key']);
      expect(again).toBe(lost);
      const held = db.prepare('SELECT id FROM vpn_sessions').all() as { id: string }[];
      const native = (await platform.methods.invoke('activeSession')) as { leaseId: string };
      expect(held.map((row) => row.id)).toEqual([native.leaseId]);

      await screen.tunnel.stop();
      expect(sessions()).toBe(0);
    });

    it('a ticket and a reply whose answers are lost, sent again, are stored once', async () => {
      await platform.control.setNetwork(SLOW);
      const portal = new PortalController({
        api: screen.api,
        urlLauncher: platform.urlLauncher,
        admin: false,
        openConversation: () => Promise.resolve(),
      });
      try {
        const subject = 'Lost on the train';
        const tickets = () => count('SELECT COUNT(*) AS n FROM tickets WHERE subject = ?', subject);
        portal.subject.set(subject);
        portal.message.set('The app says it failed.');
        loseNextAnswer('POST portal/tickets', () => tickets() > 0);
        await portal.sendTicket();
        expect(portal.error).toBe('requestFailed');
        expect(portal.subject.value).toBe(subject);
        await portal.sendTicket();
        expect(portal.error).toBeNull();
        expect(tickets()).toBe(1);

        const { id } = db.prepare('SELECT id FROM tickets WHERE subject = ?').get(subject) as {
          id: string;
        };
        const conversation = new TicketController({ api: screen.api, ticketId: id, staff: false });
        try {
          const replies = () =>
            count('SELECT COUNT(*) AS n FROM ticket_messages WHERE ticket_id = ?', id);
          conversation.reply.set('Sent twice?');
          loseNextAnswer(`POST portal/tickets/${id}`, () => replies() > 1);
          await conversation.sendReply();
          expect(conversation.error).toBe('sendFailed');
          await conversation.sendReply();
          expect(replies()).toBe(2);
          expect(conversation.messages.map((message) => message['body'])).toEqual([
            'The app says it failed.',
            'Sent twice?',
          ]);
        } finally {
          conversation.dispose();
        }
      } finally {
        portal.dispose();
      }
    });

    /** Where the phone reaches a location's server: the address its resolver gives, and the port. */
    async function serverOf(locationId: string): Promise<{ address: string; port: number }> {
      const answer = await screen.api.call('POST', `vpn/locations/${locationId}/config`);
      const configuration = readObject(asObject(answer, 'location configuration'), 'configuration');
      return {
        address: await resolveProxyAddress(readString(configuration, 'server'), platform.resolver),
        port: readInteger(configuration, 'port'),
      };
    }

    it('the lowest-latency search at a 1,200 ms round trip chooses the nearer location and connects', async () => {
      // Frankfurt comes first in the list and a tie goes to it: only its server lying farther
      // away makes the search choose Amsterdam. Both still answer within the 2 s of each
      // measurement, which at this round trip a lookup and a set-up together would exceed.
      const frankfurt = await serverOf('de');
      await platform.control.setServerDelays([{ ...frankfurt, extraRttMs: 400 }]);
      await platform.control.setNetwork({ ...CLEAR_NETWORK, rttMs: 1_200 });

      await screen.submitChooseFastest();
      expect(screen.error).toBeNull();
      expect(screen.servers.selectedId).toBe('nl');
      await vi.waitFor(() => expect(screen.tunnel.state).toBe('connected'), {
        timeout: CONNECT_LIMIT_MS,
      });
      const native = (await platform.methods.invoke('activeSession')) as { locationId: string };
      expect(native.locationId).toBe('nl');
    });
  },
);
