/*
 * Checks the routing controller without any rendering, first over a fake method channel and then
 * over an emulated device. The fake can answer, fail or hold a call, which lets a test look at the
 * page while a load or save is still pending. Most tests wait in loaded() until busy clears,
 * because edits made before that are ignored. The device tests share one device and prove that a
 * saved choice survives into a new controller.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestDevice } from '../../../device/src/testing/index';
import { startTestDevice } from '../../../device/src/testing/index';
import { eventually } from '../../../node_shared/testing/eventually';
import type { DevicePlatform } from '../platform/device/platform';
import { FakeMethodChannel } from '../testing/fake_native';
import { queuedWorkDone } from '../testing/queued_work';
import { AppRoutingController } from './controller';

/**
 * The names mix lower case, capitals and Persian so the search cases can tell folding from plain
 * matching, and one entry carries an extra member that must not reach the page.
 */
const APPS = [
  { id: 'org.telegram.messenger', name: 'Telegram', version: 3 },
  { id: 'com.whatsapp', name: 'whatsapp' },
  { id: 'ir.divar', name: 'دیوار' },
  { id: 'com.example.NOTES', name: 'NOTES' },
];

/**
 * Waits for busy rather than for a success, so it serves failed loads as well: load() clears busy
 * on both paths while the page is open.
 */
async function loaded(methods: FakeMethodChannel): Promise<AppRoutingController> {
  const page = new AppRoutingController(methods);
  await eventually(() => expect(page.busy).toBe(false));
  return page;
}

const withApps = (excluded: string[] = []) =>
  new FakeMethodChannel()
    .answer('routingApps', { apps: APPS, excluded })
    .answer('saveRouting', null);

/**
 * Failed calls are recorded too, so after a failure and a retry the list holds both attempts.
 */
const savedLists = (methods: FakeMethodChannel) =>
  methods.calls.filter((call) => call.method === 'saveRouting').map((call) => call.args);

describe('the per-app routing page', () => {
  it('starts busy with Save inert, then shows the stored choice', async () => {
    const methods = new FakeMethodChannel().answer('saveRouting', null);
    // Holding the answer keeps the controller in its first load, so the busy state can be checked
    // without a race.
    const answer = methods.hold('routingApps');
    const page = new AppRoutingController(methods);
    expect(page.busy).toBe(true);
    expect(page.saveOffered).toBe(true);
    // setRouted returns early while busy. Without that, this id would sit in the set before the
    // stored ones and mix with the choice being loaded.
    page.setRouted('com.whatsapp', false);
    expect(page.excluded.size).toBe(0);

    answer.resolve({ apps: APPS, excluded: ['com.whatsapp'] });
    await eventually(() => expect(page.busy).toBe(false));
    expect(page.apps.map((app) => [app.id, page.isRouted(app.id)])).toEqual([
      ['org.telegram.messenger', true],
      ['com.whatsapp', false],
      ['ir.divar', true],
      ['com.example.NOTES', true],
    ]);
    // Members the page does not use are left out.
    expect(page.apps[0]).toEqual({ id: 'org.telegram.messenger', name: 'Telegram' });
    expect(page.status).toBe('none');
  });

  // The search runs over name, one space and id, lower-cased: 'telegram org.telegram.messenger'
  // contains 'gram org.tel' across the join. The query ' telegram' finds nothing because the id
  // has a dot, not a space, before that word; trimming would make it match.
  it.each([
    [
      'an empty query',
      '',
      ['org.telegram.messenger', 'com.whatsapp', 'ir.divar', 'com.example.NOTES'],
    ],
    ['capitals against a lower-case name', 'WHATS', ['com.whatsapp']],
    ['lower case against a name in capitals', 'notes', ['com.example.NOTES']],
    ['a query that matches only the id', 'messenger', ['org.telegram.messenger']],
    ['the end of the name and the start of the id', 'gram org.tel', ['org.telegram.messenger']],
    ['a Persian name', 'دیو', ['ir.divar']],
    ['spaces are kept, not trimmed', ' telegram', []],
    ['nothing that matches', 'signal', []],
  ])('searches %s', async (_what, typed, ids) => {
    const page = await loaded(withApps());
    page.search.set(typed);
    expect(page.query).toBe(typed.toLowerCase());
    expect(page.visibleApps.map((app) => app.id)).toEqual(ids);
  });

  it('saves every excluded id in insertion order, also those the search hides', async () => {
    const methods = withApps(['ir.divar', 'com.whatsapp']);
    const page = await loaded(methods);
    page.setRouted('com.example.NOTES', false);
    page.setRouted('org.telegram.messenger', false);
    // Off and on again before saving: the id is left out.
    page.setRouted('com.whatsapp', true);
    // Deleting and adding again moves an id to the end of the set. From ir.divar, com.whatsapp,
    // NOTES, telegram, removing com.whatsapp and then moving ir.divar leaves NOTES, telegram,
    // ir.divar, the order expected below.
    page.setRouted('ir.divar', true);
    page.setRouted('ir.divar', false);
    page.search.set('notes');
    expect(page.visibleApps.map((app) => app.id)).toEqual(['com.example.NOTES']);

    await page.save();
    expect(savedLists(methods)).toEqual([
      { excluded: ['com.example.NOTES', 'org.telegram.messenger', 'ir.divar'] },
    ]);
    expect(page.status).toBe('saved');
    expect(page.busy).toBe(false);
  });

  it('keeps the working copy after a failed save, so the user can save again', async () => {
    const methods = withApps(['ir.divar']).fail('saveRouting', 'NATIVE_ERROR');
    const page = await loaded(methods);
    page.setRouted('com.whatsapp', false);
    await page.save();
    expect(page.status).toBe('saveFailed');
    expect([...page.excluded]).toEqual(['ir.divar', 'com.whatsapp']);

    // A later script for a method replaces the earlier one, so the same page can now save the same
    // working copy.
    methods.answer('saveRouting', null);
    await page.save();
    expect(page.status).toBe('saved');
    expect(savedLists(methods).at(-1)).toEqual({ excluded: ['ir.divar', 'com.whatsapp'] });
  });

  it('sends one save for a double tap', async () => {
    const methods = withApps();
    const page = await loaded(methods);
    const pending = methods.hold('saveRouting');
    const first = page.save();
    // Called in the same tick, before the first save can finish. The second call must send
    // nothing, yet its promise still has to settle or Promise.all would hang.
    const second = page.save();
    expect(page.busy).toBe(true);
    pending.resolve(null);
    await Promise.all([first, second]);
    expect(savedLists(methods)).toHaveLength(1);
  });

  // The first two rows fail in the call itself, the other three answer with the wrong shape;
  // load() must end the same way for all of them. Each row has its own channel, so recorded calls
  // do not mix.
  it.each([
    ['a channel error', new FakeMethodChannel().fail('routingApps', 'NATIVE_ERROR')],
    ['a missing handler', new FakeMethodChannel()],
    ['an answer without "apps"', new FakeMethodChannel().answer('routingApps', { excluded: [] })],
    [
      'an app without an id',
      new FakeMethodChannel().answer('routingApps', { apps: [{ name: 'X' }], excluded: [] }),
    ],
    [
      'an excluded id that is not a text',
      new FakeMethodChannel().answer('routingApps', { apps: APPS, excluded: [7] }),
    ],
  ])(
    'after a load failing with %s: no list, and no Save that could wipe the choice',
    async (_what, methods) => {
      const page = await loaded(methods);
      expect(page.status).toBe('loadFailed');
      expect(page.apps).toEqual([]);
      expect(page.excluded.size).toBe(0);
      expect(page.saveOffered).toBe(false);
      // save() resolves at once when loaded is false, so the recorded calls still hold just the
      // load and the status keeps its failure.
      await page.save();
      expect(methods.calls.map((call) => call.method)).toEqual(['routingApps']);
      expect(page.status).toBe('loadFailed');
    },
  );

  it('changes nothing when the load answers after the page closed', async () => {
    const methods = new FakeMethodChannel();
    const answer = methods.hold('routingApps');
    const page = new AppRoutingController(methods);
    const redraws = vi.fn();
    page.subscribe(redraws);
    // Disposing comes before the answer, so the load ends with shown false and returns without
    // touching the list or notifying subscribers.
    page.dispose();
    answer.resolve({ apps: APPS, excluded: [] });
    // Lets the continuations of the answered load run first; asserting that nothing happened would
    // otherwise pass too early.
    await queuedWorkDone();
    expect(page.apps).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('the per-app routing page on the emulated device', () => {
  let device: TestDevice;
  let platform: DevicePlatform;

  beforeAll(async () => {
    device = await startTestDevice();
    platform = await device.connect();
  });
  afterAll(() => device.close());

  it('reads the phone’s apps and its stored choice, and the saved choice is the phone’s', async () => {
    // Stores a known choice first, so the test does not depend on what the device starts with.
    await platform.methods.invoke('saveRouting', { excluded: ['com.whatsapp'] });
    const page = new AppRoutingController(platform.methods);
    await eventually(() => expect(page.busy).toBe(false));
    expect(page.apps.length).toBeGreaterThan(30);
    expect(page.apps.filter((app) => !page.isRouted(app.id)).map((app) => app.id)).toEqual([
      'com.whatsapp',
    ]);

    // The id org.thunderdog.challegram does not contain 'telegram', so that app is found through
    // its name.
    page.search.set('TELEGRAM');
    expect(page.visibleApps.map((app) => app.id)).toEqual([
      'org.telegram.messenger',
      'org.thunderdog.challegram',
    ]);
    page.setRouted('org.thunderdog.challegram', false);
    await page.save();
    expect(page.status).toBe('saved');
    page.dispose();

    // A new controller starts with an empty set, so the ids it holds after loading can only come
    // from the device, in the order they were saved.
    const reopened = new AppRoutingController(platform.methods);
    await eventually(() => expect(reopened.busy).toBe(false));
    expect([...reopened.excluded]).toEqual(['com.whatsapp', 'org.thunderdog.challegram']);
    reopened.dispose();
  });
});
