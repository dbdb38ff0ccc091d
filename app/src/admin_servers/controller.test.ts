/*
 * Drives AdminServersController without its view, over a signed-in Api, and checks both the
 * controller's state and the requests recorded on the wire. One service is started for the whole
 * suite, so what a test stores stays for the tests after it: once Gamma has been renamed to "Gamma
 * 2", it can no longer be found by its old name. Each test builds its own controller, usually with
 * a delay that resolves at once; the tests about closing dialogs pass a delay they release by
 * hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { JsonObject } from '../../../contract/json';
import { eventually } from '../../../node_shared/testing/eventually';
import type { TestService } from '../../../service/src/test_support';
import { startTestService, TEST_ADMIN_PASSWORD } from '../../../service/src/test_support';
import type { Api } from '../account/api';
import type { AdminLocation } from '../account/records/location';
import { readAdminLocations } from '../account/records/location';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import { deferred } from '../testing/fake_native';
import { signedInOverWire } from '../testing/service_api';
import type { ServiceWire } from '../testing/service_wire';
import { serversErrorText } from './admin_servers_texts';
import { AdminServersTextsEn, AdminServersTextsFa } from './admin_servers_texts';
import type { Delay } from './controller';
import { AdminServersController, DIALOG_RELEASE_DELAY_MS } from './controller';

/**
 * Expected sentences come from the text classes themselves, so rewording a text does not break a
 * test. The Persian pair is there to show that the sentence follows the localization object passed
 * in.
 */
const en = new AppLocalizationsEn();
const enT = new AdminServersTextsEn();
const faT = new AdminServersTextsFa();
const fa = new AppLocalizationsFa();

/** The requests after the page's loads, as "METHOD path" and the body's member order. */
function changes(wire: ServiceWire): { line: string; keys: string[]; body: JsonObject }[] {
  // Loads are GETs, and a successful save ends with one, so they are dropped here. An empty result
  // therefore means that no write was sent.
  return wire.requests
    .filter((request) => request.method !== 'GET')
    .map((request) => {
      const body = request.body as JsonObject;
      // The keys are listed apart from the body because toEqual ignores the order of an object's
      // members, while it does compare the order of an array.
      return { line: request.key, keys: Object.keys(body), body };
    });
}

/**
 * A distinctive password, so that a search through the serialized locations can tell whether any
 * part of the list carries it.
 */
const SECRET = 'dialog-secret-77';
/**
 * The part before the @ is method and password in base64url. The fragment, X, is not used as a
 * name: the location added with this link is still called Berlin.
 */
const LINK = `ss://${Buffer.from(`chacha20-ietf-poly1305:${SECRET}`).toString('base64url')}@198.51.100.4:8388#X`;
/**
 * Even a resolved promise continues in a later microtask, so page.dialog is still set right after
 * an answer. Tests that need it gone wait for that.
 */
const noWait: Delay = () => Promise.resolve();

describe('the server locations admin against the development service', () => {
  let service: TestService;
  const USER = { email: 'user@example.com', password: 'user-pass-1' };

  // Gamma has no country code and is disabled, so the list covers the null code and the inactive
  // state as well as Alpha's filled ones. USER signs in for the refused list in the last test.
  beforeAll(async () => {
    service = await startTestService({
      users: [USER],
      locations: [
        { id: 'alpha', name: 'Alpha', countryCode: 'DE' },
        { id: 'gamma', name: 'Gamma', countryCode: null, enabled: false },
      ],
    });
  });
  afterAll(() => service.stop());

  // The reset drops what signing in recorded, so a test sees just the requests made after it.
  async function signedIn(
    email = 'admin@example.com',
    password = TEST_ADMIN_PASSWORD,
  ): Promise<{ api: Api; wire: ServiceWire }> {
    const { api, wire } = await signedInOverWire(service, email, password);
    wire.reset();
    return { api, wire };
  }

  // The constructor begins loading, and edit does nothing while loading is true. Returning earlier
  // would make the first edit of a test open no dialog.
  async function openPage(delay: Delay = noWait) {
    const { api, wire } = await signedIn();
    const page = new AdminServersController(api, delay);
    await eventually(() => expect(page.loading).toBe(false));
    return { page, wire, api };
  }

  /** One location as the page reads it from the administrators' list. */
  const adminLocationOf = (received: JsonObject): AdminLocation =>
    readAdminLocations([received])[0]!;

  // Looks in the list as it is now, so a call after a reload gets the fresh record. It throws when
  // nothing matches because passing undefined to edit would select its default, null, and open the
  // dialog for adding.
  const byName = (page: AdminServersController, name: string): AdminLocation => {
    const location = page.locations.find((entry) => entry.name === name);
    if (location === undefined) throw new Error(`no location ${name}`);
    return location;
  };

  /** Opens the dialog, types into it, answers it and waits for the edit to end. */
  async function editWith(
    page: AdminServersController,
    location: AdminLocation | null,
    typed: { name?: string; countryCode?: string; link?: string; enabled?: boolean },
    answer: boolean | null = true,
  ): Promise<void> {
    // Not awaited yet: edit runs synchronously up to its wait for the answer, so the dialog
    // already exists on the next line. Awaiting here would never end, as the answer is given
    // further down.
    const editing = page.edit(location);
    const dialog = page.dialog;
    if (dialog === null) throw new Error('no dialog');
    // Comparing with undefined keeps "not typed" apart from "typed as empty"; an empty name or
    // country code is a case the tests need.
    if (typed.name !== undefined) dialog.name.set(typed.name);
    if (typed.countryCode !== undefined) dialog.countryCode.set(typed.countryCode);
    if (typed.link !== undefined) dialog.shadowsocksLink.set(typed.link);
    if (typed.enabled !== undefined) dialog.setEnabled(typed.enabled);
    page.answerDialog(answer);
    await editing;
  }

  it('lists every location in the service’s order', async () => {
    const { page } = await openPage();
    expect(page.error).toBeNull();
    expect(page.locations.slice(0, 2)).toEqual([
      { id: 'alpha', name: 'Alpha', countryCode: 'DE', enabled: true },
      { id: 'gamma', name: 'Gamma', countryCode: null, enabled: false },
    ]);
  });

  it('prepares the dialog from the location; a new one starts disabled, only true is enabled', async () => {
    const { page } = await openPage();
    // The text 'true' is not the boolean true, so the record is read as disabled.
    void page.edit(adminLocationOf({ id: 'x', name: 'X', countryCode: 'NL', enabled: 'true' }));
    expect(page.dialog).toMatchObject({ isNew: false, enabled: false });
    expect([
      page.dialog?.name.value,
      page.dialog?.countryCode.value,
      page.dialog?.shadowsocksLink.value,
    ]).toEqual(['X', 'NL', '']);
    page.answerDialog(false);
    await eventually(() => expect(page.dialog).toBeNull());

    void page.edit(byName(page, 'Alpha'));
    expect(page.dialog).toMatchObject({ isNew: false, enabled: true });
    page.answerDialog(null);
    await eventually(() => expect(page.dialog).toBeNull());

    void page.edit();
    expect(page.dialog).toMatchObject({ isNew: true, enabled: false });
    expect(page.dialog?.name.value).toBe('');
    page.answerDialog(false);
  });

  it.each([
    ['a country code of one letter', { countryCode: 'D' }],
    ['digits as country code', { countryCode: '12' }],
    ['three letters', { countryCode: 'DEU' }],
    ['a letter outside A–Z', { countryCode: 'Dé' }],
    ['an empty name', { name: '   ' }],
    ['an empty link when adding', { link: '  ' }],
    ['a link that is not ss://', { link: 'vmess://abc' }],
    ['a link in capitals', { link: LINK.replace('ss://', 'SS://') }],
  ])('refuses %s on the device: nothing sent, the dialog not reopened', async (_what, typed) => {
    const { page, wire } = await openPage();
    await editWith(page, null, { name: 'Berlin', countryCode: 'DE', link: LINK, ...typed });
    expect(changes(wire)).toEqual([]);
    expect(page.error).toEqual({ kind: 'input' });
    expect(page.loading).toBe(false);
    expect(page.dialog).toBeNull();
    expect(serversErrorText(page.error!, en)).toBe(enT.serversInvalidInput);
  });

  it('keeps the stored configuration on an edit with an empty link, and refuses one not ss://', async () => {
    const { page, wire } = await openPage();
    await editWith(page, byName(page, 'Alpha'), { link: 'https://example.com' });
    expect(page.error).toEqual({ kind: 'input' });
    expect(changes(wire)).toEqual([]);
    // Blanks trim to an empty link, which on an edit means no change: the body then has no "uri"
    // member at all, rather than an empty one.
    await editWith(page, byName(page, 'Alpha'), { link: '   ' });
    expect(page.error).toBeNull();
    expect(changes(wire).map((change) => [change.line, change.keys])).toEqual([
      ['PATCH admin/locations/alpha', ['name', 'countryCode', 'enabled']],
    ]);
  });

  it('adds a location: trimmed texts, " de " sent as DE, members in order, then reloads', async () => {
    const { page, wire } = await openPage();
    const before = page.locations.length;
    await editWith(page, null, {
      name: '  Berlin  ',
      countryCode: ' de ',
      link: `  ${LINK}  `,
      enabled: true,
    });
    expect(changes(wire)).toEqual([
      {
        line: 'POST admin/locations',
        keys: ['name', 'countryCode', 'enabled', 'uri'],
        body: { name: 'Berlin', countryCode: 'DE', enabled: true, uri: LINK },
      },
    ]);
    expect(page.error).toBeNull();
    expect(page.loading).toBe(false);
    // The added location is found at the end of the reloaded list, one longer than before.
    expect(page.locations).toHaveLength(before + 1);
    expect(page.locations.at(-1)).toMatchObject({
      name: 'Berlin',
      countryCode: 'DE',
      enabled: true,
    });
    expect(JSON.stringify(page.locations)).not.toContain(SECRET);
  });

  it('edits: without a new link no "uri", with one "uri" last; an empty code sends ""', async () => {
    const { page, wire } = await openPage();
    await editWith(page, byName(page, 'Gamma'), { countryCode: '', enabled: true });
    // This edit starts from the reloaded record: its null code fills the field with "", which is
    // sent again, and enabled is true from the edit before.
    await editWith(page, byName(page, 'Gamma'), { name: 'Gamma 2', link: LINK });
    expect(changes(wire)).toEqual([
      {
        line: 'PATCH admin/locations/gamma',
        keys: ['name', 'countryCode', 'enabled'],
        body: { name: 'Gamma', countryCode: '', enabled: true },
      },
      {
        line: 'PATCH admin/locations/gamma',
        keys: ['name', 'countryCode', 'enabled', 'uri'],
        body: { name: 'Gamma 2', countryCode: '', enabled: true, uri: LINK },
      },
    ]);
    expect(byName(page, 'Gamma 2')).toMatchObject({ countryCode: null, enabled: true });
  });

  it('puts the id into the edit path as one encoded segment', async () => {
    const { page, wire } = await openPage();
    // An id with path and query characters: as one segment, "/" becomes %2F, "?" %3F, "=" %3D and
    // "#" %23, so it can neither climb to another path nor start a query.
    const foreign = adminLocationOf({ id: '../locations?x=1#', name: 'Foreign', enabled: true });
    await editWith(page, foreign, {});
    expect(changes(wire).map((change) => change.line)).toEqual([
      'PATCH admin/locations/..%2Flocations%3Fx%3D1%23',
    ]);
    // No location has that id.
    expect(page.error).toMatchObject({ kind: 'request', failure: { statusCode: 404 } });
  });

  it('sends nothing when Back closes the dialog', async () => {
    const { page, wire } = await openPage();
    const editing = page.edit(byName(page, 'Alpha'));
    page.dialog?.name.set('Changed');
    expect(page.dismissTopDialog()).toBe(true);
    await editing;
    expect(changes(wire)).toEqual([]);
    expect(page.error).toBeNull();
    expect(page.dialog).toBeNull();
  });

  // The device checks only how the link begins, so this one passes and the service decides. The
  // fragment is cut off first, since a plugin parameter placed after the # would belong to the
  // fragment. A failed save returns before the reload, hence the very same array.
  it('shows the service’s 400 (a link with a plugin) with the input sentence, list unchanged', async () => {
    const { page } = await openPage();
    const list = page.locations;
    await editWith(page, null, {
      name: 'Plugged',
      countryCode: 'NL',
      link: `${LINK.split('#')[0]}/?plugin=obfs-local`,
    });
    expect(page.loading).toBe(false);
    expect(page.locations).toBe(list);
    if (page.error === null) throw new Error('no error');
    expect(serversErrorText(page.error, en)).toBe(enT.serversInvalidInput);
    expect(serversErrorText(page.error, fa)).toBe(faT.serversInvalidInput);
  });

  it('shows other refusals with the service-error sentence: an unknown location', async () => {
    const { page } = await openPage();
    const nowhere = { id: 'nowhere', name: 'Nowhere', countryCode: '', enabled: true };
    await editWith(page, adminLocationOf(nowhere), {});
    expect(page.error).not.toBeNull();
    expect(serversErrorText(page.error!, en)).toBe(en.errorGeneric);
    expect(page.loading).toBe(false);
  });

  // Any answer but true ends edit before the input check and before the error is cleared, so the
  // earlier refusal stays on show.
  it('sends nothing on Cancel or a dismissal, and keeps the error shown', async () => {
    const { page, wire } = await openPage();
    await editWith(page, null, { name: '' });
    expect(page.error).toEqual({ kind: 'input' });
    await editWith(page, null, { name: 'Berlin', link: LINK }, false);
    await editWith(page, byName(page, 'Alpha'), { name: 'Changed' }, null);
    expect(changes(wire)).toEqual([]);
    expect(page.error).toEqual({ kind: 'input' });
  });

  it('keeps the fields 300 ms after the dialog closes, then empties the link and drops them', async () => {
    const wait = deferred<void>();
    const waits: number[] = [];
    const { page, wire } = await openPage((ms) => {
      waits.push(ms);
      return wait.promise;
    });
    const editing = page.edit();
    const dialog = page.dialog!;
    dialog.name.set('Berlin');
    dialog.shadowsocksLink.set(LINK);
    page.answerDialog(true);
    // One microtask turn lets edit resume after the answer, copy the typed texts and ask for the
    // delay, which the test still holds back.
    await Promise.resolve();
    expect(waits).toEqual([DIALOG_RELEASE_DELAY_MS]);
    expect(dialog.open).toBe(false);
    expect(dialog.shadowsocksLink.value).toBe(LINK);
    expect(changes(wire)).toEqual([]);

    wait.resolve();
    await editing;
    // Emptying the fields does not affect the request: edit copied their trimmed texts before the
    // delay began.
    expect(dialog.shadowsocksLink.value).toBe('');
    expect(dialog.name.value).toBe('');
    expect(page.dialog).toBeNull();
    expect(changes(wire).map((change) => change.line)).toEqual(['POST admin/locations']);
  });

  // Each delay adds its resolver to waits, so shift ends the oldest one. The Cancel leaves the
  // page free for another edit, while a Save blocks it through saveClosing until its delay is
  // over.
  it('opens the next edit at once while a cancelled dialog closes, but not while a saved one does', async () => {
    const waits: (() => void)[] = [];
    const { page, wire } = await openPage(
      () => new Promise<void>((resolve) => waits.push(resolve)),
    );
    const cancelled = page.edit(byName(page, 'Alpha'));
    const first = page.dialog!;
    page.answerDialog(false);
    await Promise.resolve();
    void page.edit();
    const second = page.dialog!;
    expect(second).not.toBe(first);
    expect(second.open).toBe(true);

    // The first dialog's fields go after its own delay; the one now shown stays.
    waits.shift()!();
    await cancelled;
    // Ending the first edit clears page.dialog only if it still refers to that edit's own dialog,
    // so the second one survives.
    expect(page.dialog).toBe(second);
    expect(first.name.value).toBe('');

    second.name.set('Berlin');
    second.shadowsocksLink.set(LINK);
    page.answerDialog(true);
    await Promise.resolve();
    void page.edit(byName(page, 'Alpha'));
    expect(page.dialog).toBe(second);
    // Belongs to the saved dialog: the blocked edit returned early and asked for no delay.
    waits.shift()!();
    await eventually(() =>
      expect(changes(wire).map((change) => change.line)).toEqual(['POST admin/locations']),
    );
  });

  it('refreshes: the old error stays until the list has loaded', async () => {
    const { page } = await openPage();
    await editWith(page, null, { name: '' });
    const refreshing = page.refresh();
    // The flag is set synchronously, before the request is answered, so both checks see the page
    // in the middle of its reload.
    expect(page.loading).toBe(true);
    expect(page.error).toEqual({ kind: 'input' });
    await refreshing;
    expect(page.error).toBeNull();
  });

  it('opens no second dialog and no edit while loading', async () => {
    const { api } = await signedIn();
    const page = new AdminServersController(api, noWait);
    // Awaiting is fine here because an edit refused during loading resolves at once, without a
    // dialog to wait for.
    await page.edit();
    expect(page.dialog).toBeNull();
    await eventually(() => expect(page.loading).toBe(false));
    void page.edit();
    const first = page.dialog;
    void page.edit();
    expect(page.dialog).toBe(first);
    // Disposing closes the open dialog and empties its fields without waiting for an answer or the
    // delay, so a typed link does not outlive the page.
    page.dispose();
    expect(first?.open).toBe(false);
    expect(first?.name.value).toBe('');
  });

  // The first load fails, so the list keeps its initial empty value and loading still ends.
  it('shows a user the 403 sentence: the service refuses the list', async () => {
    const { api } = await signedIn(USER.email, USER.password);
    const page = new AdminServersController(api, noWait);
    await eventually(() => expect(page.loading).toBe(false));
    expect(page.locations).toEqual([]);
    expect(serversErrorText(page.error!, en)).toBe(en.error403);
  });
});
