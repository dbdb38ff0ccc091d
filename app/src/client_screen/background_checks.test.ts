/*
 * Starts the whole client screen against a scripted service and judges its background checks by
 * request counts and public fields. One group moves a fake clock to see when the inbox timer asks
 * for notifications. Another gives the update badge and the updates page the same answer and
 * demands the same verdict from both. The last feeds in answers of the wrong shape and expects the
 * earlier count or flag to stay, with no error shown. An answer meant for the start must be
 * scripted before the screen starts; one meant for a later refresh replaces it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { JsonObject, JsonValue } from '../../../contract/json';
import { NodeFileChunkReader } from '../../../device/src/node/index';
import { AppUpdatesController } from '../app_updates/controller';
import {
  disposeScreens,
  screenService,
  settled,
  startSettled,
} from '../testing/client_screen_harness';
import {
  announcement,
  inboxPage,
  newestRelease,
  ok,
  release as releaseRecord,
} from '../testing/service_answers';

afterEach(disposeScreens);

// The background checks, driven through the whole screen, whose restore and loads start them.

describe('inbox timer', () => {
  it('refreshes every 30 seconds only in the foreground', async () => {
    // Only the interval functions are faked, so promises and other timers still run by themselves.
    // This has to come before the start: an interval created earlier would be a real one that the
    // advanced clock never reaches.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller: c, service, lifecycle } = await startSettled();
    // The start loads the inbox too, so later requests are counted from here and not from zero.
    const initial = service.count('GET notifications');
    lifecycle.resumed = false;
    // Three ticks pass. Each fires and finds the app not resumed, so it asks for nothing, but the
    // interval itself keeps running.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(service.count('GET notifications')).toBe(initial);
    lifecycle.resumed = true;
    // The tick at 120 seconds is the first in the foreground. Exactly one request follows, because
    // the three skipped ticks are not made up for.
    await vi.advanceTimersByTimeAsync(30_000);
    await settled(c);
    expect(service.count('GET notifications')).toBe(initial + 1);
  });

  it('does nothing while signed out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service } = await startSettled({ signedIn: false });
    // Two periods pass. Without a user, refreshInbox returns before it makes a request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.count('GET notifications')).toBe(0);
  });

  it('is cancelled with the screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller: c, service } = await startSettled();
    const initial = service.count('GET notifications');
    // Disposing clears the interval, so the two periods that follow bring no request.
    c.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.count('GET notifications')).toBe(initial);
  });
});

describe('update check', () => {
  // The default is one version above the installed 10. The changes are spread last, so a case can
  // replace a field even with a value of the wrong type.
  const release = (changes: JsonObject = {}): JsonObject =>
    releaseRecord({
      versionCode: 11,
      versionName: '1.1',
      notes: 'Faster connections',
      size: 1000,
      sha256: 'ab'.repeat(32),
      ...changes,
    });
  // Taking the key out gives a record where it is absent, which differs from one that holds null.
  const { versionCode: _code, ...withoutVersionCode } = release();

  // Installed is version 10. The client screen's badge and the updates page read the same
  // answer through one reader: the badge says "update" exactly when the page offers it, and a
  // record the page cannot use lights no badge.
  async function expectAgreement(answer: JsonValue, newer: boolean, shownId: string | null) {
    // Scripted before the start, because the screen makes its update check while starting.
    const service = screenService().answer('GET updates/android', ok(answer));
    const { controller: c, vpn } = await startSettled({ service });
    expect(c.checks.updateAvailable).toBe(newer);

    // The page shares the screen's API and native methods, so both compare the same installed
    // version with the same answer.
    const page = new AppUpdatesController({
      api: c.api,
      methods: vpn.methods,
      files: new NodeFileChunkReader(),
      updateProgress: { listen: () => () => undefined },
      admin: false,
    });
    await page.submitLoad();
    expect(page.newerAvailable).toBe(newer);
    // The text 'failed' in shownId is a marker for a page that reports a failure, not a release
    // id.
    expect(page.message).toBe(shownId === 'failed' ? 'failed' : null);
    if (shownId !== 'failed') expect(page.release?.id ?? null).toBe(shownId);
    page.dispose();
  }

  // Equal versions light no badge, since 10 is not newer than 10, yet the page still shows the
  // release.
  it.each<[string, JsonValue, boolean, string | null]>([
    ['a newer release', newestRelease(release()), true, 'r1'],
    ['the installed release', newestRelease(release({ versionCode: 10 })), false, 'r1'],
    ['an older release', newestRelease(release({ versionCode: 9 })), false, 'r1'],
    ['no release', newestRelease(null), false, null],
  ])('%s: the badge and the updates page agree', async (_case, answer, newer, shownId) => {
    await expectAgreement(answer, newer, shownId);
  });

  // A numeric id is accepted and read as text, and a missing "release" counts as none published.
  // The rows marked 'failed' are refused whole, even where version 11 would have been newer.
  it.each<[string, JsonValue, boolean, string | null]>([
    ['a newer release with a numeric id', { release: release({ id: 7 }) }, true, '7'],
    ['a newer release without notes', { release: release({ notes: null }) }, true, 'r1'],
    ['an answer without "release"', {}, false, null],
    ['a release without a version code', { release: withoutVersionCode }, false, 'failed'],
    ['a version code as text', { release: release({ versionCode: '11' }) }, false, 'failed'],
    ['a fractional id', { release: release({ id: 1.5 }) }, false, 'failed'],
    ['an empty id', { release: release({ id: '' }) }, false, 'failed'],
    ['notes that are a number', { release: release({ notes: 3 }) }, false, 'failed'],
    ['a negative size', { release: release({ size: -1 }) }, false, 'failed'],
    ['a release that is a list', { release: [] }, false, 'failed'],
    ['an answer that is a list', [], false, 'failed'],
  ])(
    '%s, which the service never sends: the badge and the updates page agree',
    async (_case, answer, newer, shownId) => {
      await expectAgreement(answer, newer, shownId);
    },
  );
});

describe('malformed answers', () => {
  const page = inboxPage(['n1', 'n2', 'n3', 'n4'].map((id) => announcement({ id })));

  it.each<[string, JsonValue]>([
    ['an unread count as text', { ...page, unread: '4' }],
    ['a fractional unread count', { ...page, unread: 2.5 }],
    ['a list for a page', []],
  ])(
    'an inbox answer with %s, which the service never sends, keeps the count',
    async (_what, body) => {
      const { controller: c, service } = await startSettled();
      // Replaced only after the start, so that a good count of 3 is already there to be kept.
      service.answer('GET notifications', ok(body));
      await c.checks.refreshInbox();
      expect(c.checks.unread).toBe(3);
      expect(c.hasError).toBe(false);
    },
  );

  // The empty object is no failure: it reads as no published release, which also leaves the flag
  // false.
  it.each<JsonValue>([{ release: 'v11' }, { release: { versionCode: '11' } }, {}])(
    'release %j, which the service never sends, keeps the update flag',
    async (release) => {
      const service = screenService().answer('GET updates/android', ok(release));
      const { controller: c } = await startSettled({ service, appVersion: { versionCode: 10 } });
      expect(c.checks.updateAvailable).toBe(false);
    },
  );

  // Release 11 would light the badge if the text '10' were taken as a version or null as a very
  // old one.
  it.each(['10', null])(
    'app version %j from the native side keeps the update flag against a newer release',
    async (appVersion) => {
      const newer = newestRelease(releaseRecord({ versionCode: 11 }));
      const service = screenService().answer('GET updates/android', ok(newer));
      const { controller: c } = await startSettled({ service, appVersion });
      expect(c.checks.updateAvailable).toBe(false);
    },
  );
});
