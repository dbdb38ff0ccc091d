/*
 * Takes the whole screen through failures and interruptions: a connect that fails, a network that
 * goes and returns, a location changed while connected, and Back pressed at several depths. Each
 * test scripts the fake service, network or navigation first, then acts through the controller as
 * a user would. The results are read from the tunnel state, the failure advice and the counts of
 * requests or history entries. Much of this happens after the triggering call has returned, so the
 * tests poll with eventually, or let queued work finish before they claim that nothing happened.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { SocketError } from '../../../contract/errors';
import { eventually } from '../../../node_shared/testing/eventually';
import { readLocation } from '../account/records/location';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import {
  disposeScreens,
  FRANKFURT,
  LOCATIONS,
  screenService,
  settled,
  startSettled,
} from '../testing/client_screen_harness';
import { queuedWorkDone } from '../testing/queued_work';
import { created, refusal, vpnSession } from '../testing/service_answers';
import type { FakeProbes } from '../testing/tunnel_fakes';
import { failureReport } from './failure_report';

afterEach(disposeScreens);

const OFFLINE = { connected: false, connectionType: 'none' } as const;
const WIFI = { connected: true, connectionType: 'wifi' } as const;
/**
 * In the format ConnectionChoiceStore saves, so the screen starts with this location selected and
 * the connect control has a target.
 */
const IN_SERVER_MODE = '{"mode":"server","serverId":"de"}';

describe('a failed connect', () => {
  it('without a network: no way out until it returns, then "Try again" connects (never by itself)', async () => {
    const h = await startSettled({ choice: IN_SERVER_MODE });
    const c = h.controller;
    // The loss is known before the tap, so the failure that follows is put down to the network.
    h.network.report(OFFLINE);
    // The session request and its one repeat both go unanswered.
    h.service.loseAnswer('POST vpn/sessions');
    h.service.loseAnswer('POST vpn/sessions');
    await c.toggleConnection();
    await eventually(() => expect(c.tunnel.state).toBe('failed'));
    expect(c.tunnel.code).toBe('AUTH_REQUEST_FAILED');
    // No action is offered while offline, since another attempt could not get through either.
    expect(c.failureAdvice).toEqual({ cause: 'offline', action: null });

    // The return of the network changes only the action; the cause of the past failure stays.
    h.network.report(WIFI);
    expect(c.failureAdvice).toEqual({ cause: 'offline', action: 'retry' });
    // Gives an automatic reconnect time to show itself. Without this wait the next check would
    // pass even if one had been started.
    await queuedWorkDone();
    expect(c.tunnel.state).toBe('failed');
    await c.retryConnection();
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    expect(c.failureAdvice).toBeNull();
  });

  it('blames the network also when the phone reports its loss just after the failure', async () => {
    const h = await startSettled({ choice: IN_SERVER_MODE });
    // The error alone does not show that the phone lost its network; the reports after the failure
    // do.
    h.service.fail('POST vpn/sessions', new SocketError('connection reset', 104));
    await h.controller.toggleConnection();
    await eventually(() => expect(h.controller.tunnel.state).toBe('failed'));
    h.network.report(OFFLINE);
    // The network is back before the advice is read, so the cause has to be remembered from the
    // loss and cannot be taken from the current state.
    h.network.report(WIFI);
    expect(h.controller.failureAdvice?.cause).toBe('offline');
  });

  it('at a location that does not answer offers the lowest-latency choice, which connects', async () => {
    const h = await startSettled({ choice: IN_SERVER_MODE });
    const c = h.controller;
    // The location was taken out of service after the list was loaded.
    let gone = true;
    // The handler reads the flag at each request, so clearing it later is enough to let the next
    // session be created. It does not look at which location is asked for.
    h.service.on('POST vpn/sessions', () =>
      gone ? refusal(404, 'No such location') : created(vpnSession('session-9')),
    );
    await c.toggleConnection();
    await eventually(() => expect(c.tunnel.state).toBe('failed'));
    expect(c.tunnel.code).toBe('AUTH_HTTP_404');
    // The network is up and the service refused this location, so the advice is to choose
    // differently rather than to repeat the same request.
    expect(c.failureAdvice).toEqual({ cause: 'location', action: 'fastest' });
    gone = false;
    await c.useLowestLatency();
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    expect(c.servers.fastestMode).toBe(true);
  });

  // The report is built from translated texts, so both languages go through the same checks.
  it.each([
    ['en', new AppLocalizationsEn()],
    ['fa', new AppLocalizationsFa()],
  ])(
    'is sent to support (%s) with its details, and without server, session, password or token',
    async (_language, l) => {
      const h = await startSettled({ choice: IN_SERVER_MODE });
      const c = h.controller;
      const probes = h.platform.probe as FakeProbes;
      // This probe answer makes the connect fail at the verify step, with the status in its code.
      // A session exists by then, so there are server details and a password that could end up in
      // the report.
      probes.outcome = async () => 200;
      await c.toggleConnection();
      await eventually(() => expect(c.tunnel.state).toBe('failed'));
      // Opened first, so that the later check shows sending the report closes the sheet.
      c.showDetails(true);
      const report = failureReport(l, c.failureFacts);
      // Not awaited yet: the support page has to be examined while it is open, and Back closes it
      // further down.
      const opening = c.sendFailureToSupport(report);
      await eventually(() => expect(h.opened.ids).toEqual(['support']));
      expect(c.detailsOpen).toBe(false);
      const args = h.opened.last().context.args;
      expect(args).toEqual(report);
      expect(report.subject).toContain('ROUTE_HTTP_200');
      expect(report.body).toContain('ROUTE_HTTP_200');
      expect(report.body).toContain(`${l.detailStage}: ${l.stepVerify}`);
      // The version the update check noted during the start, as name and code.
      expect(report.body).toContain('1.0 (10)');
      expect(report.body).toContain(String(FRANKFURT['name']));
      // Matched as parts of the text, so 'access-' finds every token that begins with it, and
      // 'session-1' would also find 'session-10'.
      for (const secret of [
        'ss.example.com',
        '127.0.0.1',
        '8388',
        'secret',
        'session-1',
        'access-',
        'refresh-',
      ]) {
        expect(report.body).not.toContain(secret);
        expect(report.subject).not.toContain(secret);
      }
      c.pages.back();
      await opening;
    },
  );
});

describe('the network noticed', () => {
  it('loads the server list and the measured latencies again once the network is back', async () => {
    const h = await startSettled({ choice: IN_SERVER_MODE });
    const c = h.controller;
    // Takes a first measurement, so that there are latencies to measure again.
    await c.submitPingServers();
    const probes = () => h.vpn.methods.callsOf('probeServer').length;
    const before = { locations: h.service.count('GET vpn/locations'), probes: probes() };
    h.network.report(OFFLINE);
    // Losing the network must not cause a reload by itself, so queued work is finished before the
    // count is compared.
    await queuedWorkDone();
    expect(h.service.count('GET vpn/locations')).toBe(before.locations);
    // Returns as mobile data, where other tests use Wi-Fi: the reload follows either.
    h.network.report({ connected: true, connectionType: 'cellular' });
    await eventually(() => {
      expect(h.service.count('GET vpn/locations')).toBe(before.locations + 1);
      expect(probes()).toBe(before.probes + 3);
    });
  });

  it('clears a refresh that failed for want of a network once the list has loaded again', async () => {
    const h = await startSettled({ choice: IN_SERVER_MODE });
    const c = h.controller;
    h.network.report(OFFLINE);
    // Only the account request goes unanswered, which is enough to make the refresh fail.
    h.service.loseAnswer('GET me');
    await c.submitRefresh();
    expect(c.hasError).toBe(true);
    h.network.report(WIFI);
    // The test asks for no second refresh; the reload that follows the network's return clears the
    // error.
    await eventually(() => expect(c.hasError).toBe(false));
    expect(c.session.accountLoadFailed).toBe(false);
  });

  it('retries an account that could not be loaded at start once the network is back', async () => {
    const service = screenService();
    // Lost before the start, so the screen comes up with a signed-in user but no profile.
    service.loseAnswer('GET me');
    const h = await startSettled({ service });
    const c = h.controller;
    expect(c.session.accountLoadFailed).toBe(true);
    h.network.report(OFFLINE);
    h.network.report(WIFI);
    await eventually(() => expect(c.session.profile).not.toBeNull());
    // The profile can arrive before the other loads end, so the flags are read only once the
    // screen is quiet.
    await settled(c);
    expect(c.session.accountLoadFailed).toBe(false);
    expect(c.hasError).toBe(false);
  });

  it('says so when choosing another location stopped the VPN, and "Connect" starts the new one', async () => {
    const h = await startSettled({ choice: IN_SERVER_MODE });
    const c = h.controller;
    await c.toggleConnection();
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    await c.submitSelectServer(readLocation(LOCATIONS[1]));
    expect(c.tunnel.state).toBe('disconnected');
    // selectServer notes whether the tunnel was active before it disconnects; read afterwards, the
    // state would no longer tell.
    expect(c.stoppedForNewServer).toBe(true);
    await c.toggleConnection();
    // A new operation clears the notice at once, before the tunnel is connected.
    expect(c.stoppedForNewServer).toBe(false);
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    expect(h.vpn.active?.locationId).toBe('nl');
    // Choosing while disconnected stops nothing, so there is nothing to say.
    await c.submitSelectServer(readLocation(LOCATIONS[0]));
    // The choice just before this one still found the VPN running and raised the notice. This one
    // finds nothing active, so it sets the notice back to false.
    await c.submitSelectServer(readLocation(LOCATIONS[1]));
    expect(c.stoppedForNewServer).toBe(false);
  });
});

describe('Back on the screen itself', () => {
  it('returns from the Servers and Account tabs to the Connection tab, as Android does', async () => {
    const h = await startSettled();
    const c = h.controller;
    c.setTab(1);
    c.setTab(2);
    // Both tabs are one level deep, so the second tap leaves depth and entries equal at 1 and
    // pushes nothing.
    expect(h.navigation.entries).toBe(1);
    h.navigation.back();
    await eventually(() => expect(c.tab).toBe(0));
    // wentBack lowers its count from 1 to 0 before going up, so the sync that follows finds depth
    // 0 and asks for no further Back.
    expect(h.navigation.entries).toBe(0);
    // Leaving a tab by a tap takes its entry off without a second step up.
    c.setTab(1);
    // Depth falls to 0 with one entry pushed, so sync asks for a Back itself and counts it as its
    // own.
    c.setTab(0);
    await queuedWorkDone();
    expect(h.navigation.entries).toBe(0);
    c.setTab(2);
    await queuedWorkDone();
    // Had that Back been taken for the user's, the screen would have gone up a level when it
    // arrived.
    expect(c.tab).toBe(2);
  });

  it('returns from Create account to Sign in', async () => {
    const h = await startSettled({ signedIn: false });
    const c = h.controller;
    c.toggleRegistering();
    expect(h.navigation.entries).toBe(1);
    h.navigation.back();
    await eventually(() => expect(c.session.registering).toBe(false));
    expect(h.navigation.entries).toBe(0);
  });

  it('closes the details first', async () => {
    const h = await startSettled();
    const c = h.controller;
    c.setTab(1);
    // Leaves a Back of the screen's own under way, on purpose without waiting. Its arrival is only
    // counted off and does not close the sheet opened next.
    c.setTab(0);
    c.showDetails(true);
    c.setTab(2);
    // One entry for the sheet and one for the tab beneath it.
    expect(h.navigation.entries).toBe(2);
    h.navigation.back();
    await eventually(() => expect(c.detailsOpen).toBe(false));
    // One Back goes up one level: the sheet closes, and the remaining entry still matches the tab.
    expect(c.tab).toBe(2);
  });
});
