/*
 * Drives the lowest-latency search, the choice of one location and the latency test through a
 * whole started screen, with scripted lookups, connection timings, service answers and native
 * calls. A test starts a settled screen, optionally with a saved choice, calls one of the
 * controller's intents, then checks both the screen's state and what went out to the service, the
 * store or the native side. An intent's failure is read from the controller's error instead of
 * being caught, because the busy guard stands between the test and the operation.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { PROXY_LOOKUP_TIMEOUT_MS } from '../../../contract/native/proxy_address';
import { eventually } from '../../../node_shared/testing/eventually';
import { isApiException } from '../account/api';
import { readLocation } from '../account/records/location';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../l10n/app_localizations_fa';
import {
  disposeScreens,
  LOCATIONS,
  PROXY_ADDRESSES,
  screenService,
  ScriptedResolver,
  ScriptedTcp,
  startSettled,
} from '../testing/client_screen_harness';
import { ok, refusal } from '../testing/service_answers';
import { screenErrorMessage } from './screen_texts';

const en = new AppLocalizationsEn();
const fa = new AppLocalizationsFa();

afterEach(disposeScreens);

// The server selection, driven through the whole screen: the account brings its locations and
// the saved choice, and the screen's busy guard runs its operations.

describe('fastest', () => {
  it('among equal times picks the earlier location and connects to it', async () => {
    // 40 beats the starting bound and makes de the best, 25 replaces it with nl, and se's 25 is
    // not below 25, so nl stays.
    const tcp = new ScriptedTcp({ 'de.proxy.test': 40, 'nl.proxy.test': 25, 'se.proxy.test': 25 });
    const { controller: c, service, store, vpn } = await startSettled({ tcp });
    await c.submitChooseFastest();
    expect(c.hasError).toBe(false);
    // The set-up alone is timed, to the address the lookup gave, within 2 s.
    expect(tcp.calls).toEqual([
      `${PROXY_ADDRESSES['de.proxy.test']}:8388/2000`,
      `${PROXY_ADDRESSES['nl.proxy.test']}:8388/2000`,
      `${PROXY_ADDRESSES['se.proxy.test']}:8388/2000`,
    ]);
    expect(c.servers.selectedId).toBe('nl');
    expect(c.servers.fastestMode).toBe(true);
    expect(c.servers.findingFastest).toBe(false);
    expect(service.sent('POST vpn/sessions')[0]?.body).toEqual({ locationId: 'nl' });
    // Only the mode is stored, not the nl just picked, so a later start in this mode has no
    // location selected until a search has run.
    expect(await store.read('connection-choice-v1:u1')).toBe('{"mode":"fastest"}');
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    const start = vpn.methods.callsOf('start')[0];
    // The label is built from the listed record: the flag of its country code, a space, then its
    // name.
    expect(start?.['name']).toBe('🇳🇱 Amsterdam');
    expect(start?.['language']).toBe('fa');
  });

  it('looks each name up within the proxy lookup limit, and skips a location whose lookup fails', async () => {
    const resolver = new ScriptedResolver(['nl.proxy.test']);
    // nl has by far the lowest time, so it would win if its failed lookup did not keep it from
    // being timed.
    const tcp = new ScriptedTcp({ 'de.proxy.test': 40, 'nl.proxy.test': 5, 'se.proxy.test': 30 });
    const { controller: c } = await startSettled({ tcp, resolver, choice: '{"mode":"fastest"}' });
    await c.toggleConnection();
    // Only the first three lookups are compared, since the tunnel shares this resolver and may
    // look names up again when it connects.
    expect(resolver.calls.slice(0, 3)).toEqual([
      `de.proxy.test/${PROXY_LOOKUP_TIMEOUT_MS}`,
      `nl.proxy.test/${PROXY_LOOKUP_TIMEOUT_MS}`,
      `se.proxy.test/${PROXY_LOOKUP_TIMEOUT_MS}`,
    ]);
    expect(tcp.calls).not.toContain(`${PROXY_ADDRESSES['nl.proxy.test']}:8388/2000`);
    expect(c.servers.selectedId).toBe('se');
  });

  // The cases fail at different steps, the timing and the lookup before it, but both land in the
  // search's one catch. Candidates exist and none has a time, which gives the unreachable error
  // and not the 503.
  it.each([
    [
      'every connection times out',
      { 'de.proxy.test': 'timeout', 'nl.proxy.test': 'timeout', 'se.proxy.test': 'timeout' },
      [],
    ],
    ['every lookup fails', {}, ['de.proxy.test', 'nl.proxy.test', 'se.proxy.test']],
  ] as const)(
    'says no server could be reached when %s, and connects nothing',
    async (_case, times, failing) => {
      const tcp = new ScriptedTcp({ ...times });
      const resolver = new ScriptedResolver(failing);
      const { controller: c, service } = await startSettled({
        tcp,
        resolver,
        choice: '{"mode":"fastest"}',
      });
      await c.toggleConnection();
      expect(screenErrorMessage(c.error, en)).toBe(en.noServerReachable);
      expect(screenErrorMessage(c.error, fa)).toBe(fa.noServerReachable);
      expect(c.servers.findingFastest).toBe(false);
      // The search throws before it reaches the connect, so no session is requested.
      expect(service.count('POST vpn/sessions')).toBe(0);
      expect(c.tunnel.state).toBe('disconnected');
    },
  );

  it('fails with 503 when no location is ready at all', async () => {
    const service = screenService().answer(
      'GET vpn/locations',
      ok(LOCATIONS.map((location) => ({ ...location, available: false }))),
    );
    const { controller: c } = await startSettled({ service, choice: '{"mode":"fastest"}' });
    await c.submitChooseFastest();
    // If the error is of another kind, the left side yields false, which is not 503, so the
    // expectation fails then too.
    expect(isApiException(c.error) && c.error.statusCode).toBe(503);
    expect(screenErrorMessage(c.error, en)).toBe(en.error500);
  });

  it('skips a location whose configuration is malformed, which the service never sends', async () => {
    // The port is a text here, not a number. The configuration is read inside the search's
    // per-location try, so this costs nl its turn without ending the search.
    const service = screenService().answer(
      'POST vpn/locations/nl/config',
      ok({ configuration: { server: 'nl.proxy.test', port: '8388' } }),
    );
    const { controller: c } = await startSettled({ service, choice: '{"mode":"fastest"}' });
    await c.toggleConnection();
    // The next test picks nl with the same default timings, so de shows that nl was left out.
    expect(c.servers.selectedId).toBe('de');
    expect(service.sent('POST vpn/sessions')[0]?.body).toEqual({ locationId: 'de' });
  });

  it('stops a running tunnel before measuring', async () => {
    const { controller: c, vpn } = await startSettled({
      choice: '{"mode":"server","serverId":"de"}',
    });
    await c.toggleConnection();
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    // A baseline, so that stops made before the search are not counted as its own.
    const stops = vpn.methods.callsOf('stop').length;
    await c.submitChooseFastest();
    expect(vpn.methods.callsOf('stop').length).toBeGreaterThan(stops);
    expect(c.servers.selectedId).toBe('nl');
  });
});

describe('server selection', () => {
  it('disconnects, saves the choice and does not connect', async () => {
    const {
      controller: c,
      service,
      store,
    } = await startSettled({ choice: '{"mode":"server","serverId":"de"}' });
    await c.toggleConnection();
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    // Leaves the first tab, so that finding tab 0 afterwards proves the selection switched back.
    c.setTab(1);
    await c.submitSelectServer(readLocation(LOCATIONS[1]));
    expect(c.tunnel.state).toBe('disconnected');
    expect(c.servers.selectedId).toBe('nl');
    expect(c.tab).toBe(0);
    expect(await store.read('connection-choice-v1:u1')).toBe('{"mode":"server","serverId":"nl"}');
    // The one session is from the first connect; choosing nl requested no second.
    expect(service.count('POST vpn/sessions')).toBe(1);
  });

  it('ignores a location that is not ready', async () => {
    const { controller: c } = await startSettled();
    // The refusal comes before the tunnel is stopped or anything is saved.
    await c.submitSelectServer(readLocation(LOCATIONS[2]));
    expect(c.servers.selectedId).toBeNull();
  });
});

describe('latency test', () => {
  it('probes ready locations in order and keeps a failed one as no answer', async () => {
    // Without a configuration there is no host to probe, so se gets null with no native call: two
    // probes, three results.
    const service = screenService().answer(
      'POST vpn/locations/se/config',
      refusal(500, 'Internal service error'),
    );
    const { controller: c, vpn } = await startSettled({ service });
    vpn.methods.on('probeServer', (args) => (args?.['host'] === 'nl.proxy.test' ? null : 84));
    await c.submitPingServers();
    expect(vpn.methods.callsOf('probeServer')).toEqual([
      { host: 'de.proxy.test', port: 8388 },
      { host: 'nl.proxy.test', port: 8388 },
    ]);
    // Spreading the map gives its entries in insertion order, so this also checks that results
    // arrive in list order.
    expect([...c.servers.latencies]).toEqual([
      ['de', 84],
      ['nl', null],
      ['se', null],
    ]);
    // A second run overwrites the earlier results, so nl goes from null to 120.
    vpn.methods.answer('probeServer', 120);
    await c.submitPingServers();
    expect(c.servers.latencies.get('nl')).toBe(120);
  });

  it('counts a malformed native answer as no answer', async () => {
    const { controller: c, vpn } = await startSettled();
    vpn.methods.answer('probeServer', 'fast');
    await c.submitPingServers();
    // Null and a missing entry differ: null shows the no-response text, while a location never
    // measured shows no latency.
    expect(c.servers.latencies.get('de')).toBeNull();
  });
});
