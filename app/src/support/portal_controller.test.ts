/*
 * Exercises `PortalController` without any view, mostly against a started service and a test
 * device, and in a few cases against a fully scripted wire. The service, the device and the
 * signed-in clients are created once and shared by all tests. Tickets are not deleted between
 * tests, so checks on lists filter by subject, look at the first entries or compare with an
 * earlier count. Each page is opened through `openPortal`, which waits for the first load; request
 * counts on a watched wire therefore start with that load included.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { SocketError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import type { TestDevice } from '../../../device/src/testing/index';
import { startTestDevice } from '../../../device/src/testing/index';
import { eventually } from '../../../node_shared/testing/eventually';
import type { TestService } from '../../../service/src/test_support';
import { startTestService, TEST_ADMIN_PASSWORD } from '../../../service/src/test_support';
import type { Api, IdempotentCaller } from '../account/api';
import type { Ticket } from '../account/records/support';
import { readTickets } from '../account/records/support';
import type { DevicePlatform } from '../platform/device/platform';
import { ok, portalSettings, refusal } from '../testing/service_answers';
import { apiOver, FAKE_BASE_URL, signedInApi, signedInOverWire } from '../testing/service_api';
import { ServiceWire } from '../testing/service_wire';
import { PortalController } from './portal_controller';

/**
 * The same credentials create the accounts in the service and sign them in. The second user exists
 * so that one list can be checked for the absence of the other's tickets.
 */
const USER = { email: 'user@example.com', password: 'user-pass-1' };
const OTHER = { email: 'other@example.com', password: 'other-pass-1' };

/**
 * Assigned in `beforeAll` and shared, so whatever a test stores in the service is visible to the
 * ones after it.
 */
let service: TestService;
let device: TestDevice;
let phone: DevicePlatform;
let userApi: Api;
let otherApi: Api;
let adminApi: Api;
/** The user and the administrator once more, each on a wire a test watches and scripts. */
let watchedUser: { api: Api; wire: ServiceWire };
let watchedAdmin: { api: Api; wire: ServiceWire };
/**
 * Pages opened by the running test, recorded so that they are disposed of even when an expectation
 * fails midway.
 */
const pages: PortalController[] = [];

// The service has to run before anyone can sign in, and the phone can be connected only once its
// device has started.
beforeAll(async () => {
  service = await startTestService({ users: [USER, OTHER] });
  device = await startTestDevice();
  phone = await device.connect();
  userApi = await signedInApi(service, USER.email, USER.password);
  otherApi = await signedInApi(service, OTHER.email, OTHER.password);
  adminApi = await signedInApi(service, service.adminEmail, TEST_ADMIN_PASSWORD);
  watchedUser = await signedInOverWire(service, USER.email, USER.password);
  watchedAdmin = await signedInOverWire(service, service.adminEmail, TEST_ADMIN_PASSWORD);
  // Signing in over the wire is traffic too; the reset gives the first test a wire with nothing
  // recorded, as `afterEach` does for the later ones.
  for (const { wire } of [watchedUser, watchedAdmin]) wire.reset();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed early: a variable is then still undefined,
  // and the cleanup must not add an error of its own.
  await device?.close();
  await service?.stop();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so no page is disposed of again
  // after the next test.
  for (const page of pages.splice(0)) page.dispose();
  // Also drops scripted answers that a test left unused, which would otherwise reach the next one.
  for (const { wire } of [watchedUser, watchedAdmin]) wire.reset();
  await phone.control.failUrlLaunches(false);
  // The service keeps its settings from test to test, so the contact is put back here. The call
  // uses the unwatched client and does not show up in a wire's counts.
  await adminApi.call('PUT', 'admin/portal/settings', { body: { telegram: '' } });
});

/**
 * Left out, these give an ordinary user's page whose conversations close at once.
 */
interface Options {
  admin?: boolean;
  openConversation?: (ticketId: string) => Promise<void>;
}

/** The page as the host opens it: created, then attached, which starts its first load. */
async function openPortal(api: IdempotentCaller, options: Options = {}): Promise<PortalController> {
  const page = new PortalController({
    api,
    urlLauncher: phone.urlLauncher,
    admin: options.admin ?? false,
    openConversation: options.openConversation ?? (() => Promise.resolve()),
  });
  // Recorded before it is attached, so a page whose first load never finishes is still disposed
  // of.
  pages.push(page);
  page.attached();
  // Waits for the load to end, not to succeed: tests that script a failing first load also get
  // their page back and inspect its error.
  await eventually(() => expect(page.busy).toBe(false));
  return page;
}

/** One ticket as the support page reads it from the service's list. */
const ticketOf = (received: JsonObject): Ticket => readTickets([received])[0]!;

/**
 * In the order the page holds them, so index 0 is the ticket shown first.
 */
const subjects = (page: PortalController) => page.tickets.map((t) => t.subject);
/**
 * The phone logs refused launches too, with `opened` false; the result is undefined while nothing
 * has been launched.
 */
const lastLaunch = async () => (await phone.control.state()).urlLaunches.at(-1);

describe('sending a ticket', () => {
  it('sends the trimmed texts, clears both fields once accepted and shows the new ticket first', async () => {
    const page = await openPortal(userApi);
    page.subject.set('  Slow in Frankfurt  ');
    page.message.set('\n It is slow since Monday. \n');
    // Resolves after the list has been reloaded, so the new ticket can be checked right away.
    await page.sendTicket();

    expect(page.error).toBeNull();
    expect([page.subject.value, page.message.value]).toEqual(['', '']);
    expect(subjects(page)[0]).toBe('Slow in Frankfurt');
    // Asks the service for the stored conversation, because the list shows subjects only and could
    // not prove that the message was trimmed before it was sent.
    const conversation = (await userApi.call(
      'GET',
      `portal/tickets/${String(page.tickets[0]?.id)}`,
    )) as { messages: JsonObject[] };
    expect(conversation.messages.map((m) => m['body'])).toEqual(['It is slow since Monday.']);
  });

  // Each row spoils one field and leaves the other acceptable: a blank subject with the default
  // message, or a good subject with 4,001 characters, one more than the page's field lets a user
  // type. A null message stands for the default text below.
  it.each([
    ['the service refuses an empty subject', '   ', null],
    ['the service refuses an over-long message', 'Subject', 'm'.repeat(4_001)],
  ])('keeps both fields and shows the generic error when %s', async (_case, subject, message) => {
    const page = await openPortal(userApi);
    const typedMessage = message ?? 'Please call me back.';
    // Earlier tests have left tickets behind, so the check needs a count taken now instead of a
    // fixed number.
    const before = page.tickets.length;
    page.subject.set(subject);
    page.message.set(typedMessage);
    await page.sendTicket();

    expect(page.error).toBe('requestFailed');
    expect(page.busy).toBe(false);
    expect([page.subject.value, page.message.value]).toEqual([subject, typedMessage]);
    // Reads the list again from the service: an unchanged length then shows that nothing was
    // stored, and the cleared error shows that a successful load removes the old message.
    await page.refresh();
    expect(page.error).toBeNull();
    expect(page.tickets).toHaveLength(before);
  });

  it('keeps both fields when the service cannot be reached', async () => {
    const { api, wire } = watchedUser;
    // Only the POST fails; the first load still reaches the service, so the error seen later comes
    // from sending.
    wire.fail('POST portal/tickets', new SocketError('connection refused', 111));
    const page = await openPortal(api);
    page.subject.set('Offline');
    page.message.set('Typed on the train.');
    await page.sendTicket();
    expect(page.error).toBe('requestFailed');
    expect([page.subject.value, page.message.value]).toEqual(['Offline', 'Typed on the train.']);
  });

  it('sent again after its answer was lost, is one ticket; changed, it is another', async () => {
    const { api, wire } = watchedUser;
    const page = await openPortal(api);
    page.subject.set('Lost on the way back');
    page.message.set('Stored, but the answer never came.');
    // The request gets through and the ticket is stored, but the page sees a failure. That is the
    // case in which a plain retry would create a duplicate.
    wire.loseAnswer('POST portal/tickets');
    await page.sendTicket();
    expect(page.error).toBe('requestFailed');
    // The fields were kept, so this sends identical texts under the same key, and the service
    // recognises the repeat.
    await page.sendTicket();
    expect(page.error).toBeNull();
    expect(subjects(page).filter((s) => s === 'Lost on the way back')).toHaveLength(1);
    const [lost, resent] = wire.sent('POST portal/tickets').map((r) => r.request.headers);
    expect(resent?.['Idempotency-Key']).toBe(lost?.['Idempotency-Key']);

    // The same texts once more, after the first was answered: a new ticket, under a new key.
    page.subject.set('Lost on the way back');
    page.message.set('Stored, but the answer never came.');
    await page.sendTicket();
    expect(subjects(page).filter((s) => s === 'Lost on the way back')).toHaveLength(2);
    // Three sends with two distinct keys: the lost one and its retry share the first, and the send
    // after an accepted ticket gets the second.
    const keys = wire.sent('POST portal/tickets').map((r) => r.request.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(2);
  });

  it('sends one ticket for a double tap, and stays busy until the new list has arrived', async () => {
    const { api, wire } = watchedUser;
    const page = await openPortal(api);
    // Held after the page has opened, otherwise the first load would never finish and `openPortal`
    // would fail.
    const releaseList = wire.hold('GET portal/tickets');
    page.subject.set('Double tap');
    page.message.set('Once, please.');
    const first = page.sendTicket();
    // Started without awaiting the first, so it meets a page that is already busy and must not
    // send anything.
    const second = page.sendTicket();
    // One list request from the first load and one from the reload after sending. Reaching two
    // means that the POST has been answered and only the held list keeps the page busy.
    await eventually(() => expect(wire.count('GET portal/tickets')).toBe(2));
    expect(page.busy).toBe(true);
    // Has to come before the await below, since the first send cannot settle while its list is
    // held.
    releaseList();
    await Promise.all([first, second]);

    expect(wire.count('POST portal/tickets')).toBe(1);
    expect(subjects(page).filter((s) => s === 'Double tap')).toHaveLength(1);
    expect(page.busy).toBe(false);
  });
});

describe('the lists', () => {
  it('shows a user only their own tickets and an administrator everybody’s, with the author', async () => {
    // Stored in this order so that the user's ticket is the newer one and leads the staff list.
    await otherApi.call('POST', 'portal/tickets', { body: { subject: 'Other’s', body: 'b' } });
    await userApi.call('POST', 'portal/tickets', { body: { subject: 'Mine', body: 'b' } });

    const own = await openPortal(userApi);
    expect(subjects(own)).toContain('Mine');
    expect(subjects(own)).not.toContain('Other’s');

    const staff = await openPortal(adminApi, { admin: true });
    // Only the two newest are compared, because tickets from earlier tests follow them.
    expect(staff.tickets.slice(0, 2).map((t) => [t.email, t.subject])).toEqual([
      [USER.email, 'Mine'],
      [OTHER.email, 'Other’s'],
    ]);
  });

  it('keeps the old tickets, with the new settings, when only the ticket list fails', async () => {
    const { api, wire } = watchedUser;
    const page = await openPortal(api);
    // Keeps the array itself, not a copy: the `toBe` at the end checks identity, so even an equal
    // list put in its place would fail.
    const shown = page.tickets;
    // Changed after the page has loaded, so seeing the new name proves that the refresh applied
    // the settings although the list failed afterwards.
    await adminApi.call('PUT', 'admin/portal/settings', { body: { telegram: 'changed_name' } });
    wire.answer('GET portal/tickets', refusal(500, 'Internal service error'));
    await page.refresh();
    expect(page.error).toBe('requestFailed');
    expect(page.telegram).toBe('changed_name');
    expect(page.tickets).toBe(shown);
  });

  it('changes nothing when the settings fail', async () => {
    await adminApi.call('PUT', 'admin/portal/settings', { body: { telegram: 'first_name' } });
    const { api, wire } = watchedAdmin;
    const page = await openPortal(api, { admin: true });
    // Unsaved text works as a marker: a successful refresh would replace it with the stored
    // contact, so its survival shows that nothing was applied.
    page.contact?.set('typed_name');
    wire.answer('GET portal/settings', refusal(503, 'The service is stopping'));
    await page.refresh();
    expect(page.error).toBe('requestFailed');
    expect(page.settings?.received).toEqual({ telegram: 'first_name' });
    expect(page.contact?.value).toBe('typed_name');
    // The one request is the first load's. The list is not asked for once the settings have
    // failed.
    expect(wire.count('GET admin/portal/tickets')).toBe(1);
  });
});

describe('the Telegram contact', () => {
  it('opens the saved contact in another app through the phone', async () => {
    await adminApi.call('PUT', 'admin/portal/settings', { body: { telegram: 'raruzive_help' } });
    const page = await openPortal(userApi);
    expect(page.telegram).toBe('raruzive_help');
    await page.openContact();
    expect(page.error).toBeNull();
    expect(await lastLaunch()).toEqual({ url: 'https://t.me/raruzive_help', opened: true });
  });

  // Each name holds something that would change the URL's structure if inserted raw. In `a/b` the
  // slash would start a second path segment, and in `x?start=1` the rest would become a query;
  // percent-encoding keeps both as part of the name.
  it.each([
    ['a/b', 'https://t.me/a%2Fb'],
    ['x?start=1', 'https://t.me/x%3Fstart%3D1'],
    ['name#frag', 'https://t.me/name%23frag'],
    ['../../evil.example', 'https://t.me/..%2F..%2Fevil.example'],
    ['پشتیبان', `https://t.me/${encodeURIComponent('پشتیبان')}`],
  ])('keeps an awkward name %j inside the contact URL’s one path segment', async (name, url) => {
    const { api, wire } = watchedUser;
    // Scripted, because the service applies its own rules to a name when it is saved, and these
    // have to reach the page regardless.
    wire.answer('GET portal/settings', ok(portalSettings(name)));
    const page = await openPortal(api);
    await page.openContact();
    expect(page.error).toBeNull();
    expect(await lastLaunch()).toEqual({ url, opened: true });
  });

  // Escaping cannot help here: `encodeURIComponent` leaves dots alone, and URL parsers resolve a
  // segment of one or two dots as a path step, even in encoded form. The name would vanish from
  // the address, so the action has to fail instead.
  it.each([['..'], ['.']])(
    'launches nothing for the name %j, and says the action failed',
    async (name) => {
      const { api, wire } = watchedUser;
      wire.answer('GET portal/settings', ok(portalSettings(name)));
      const page = await openPortal(api);
      // The log still holds launches from earlier tests, so the whole list is compared before and
      // after.
      const before = (await phone.control.state()).urlLaunches;
      await page.openContact();
      expect(page.error).toBe('requestFailed');
      expect((await phone.control.state()).urlLaunches).toEqual(before);
    },
  );

  it('shows the generic error when no app on the phone opens the link', async () => {
    await adminApi.call('PUT', 'admin/portal/settings', { body: { telegram: 'raruzive_help' } });
    const page = await openPortal(userApi);
    // Switched on for the phone as a whole; `afterEach` switches it off again.
    await phone.control.failUrlLaunches(true);
    await page.openContact();
    expect(page.error).toBe('requestFailed');
    expect(page.busy).toBe(false);
    // The launch was attempted and logged as not opened, so the error comes from the phone's
    // answer and not from a check made before it.
    expect(await lastLaunch()).toEqual({ url: 'https://t.me/raruzive_help', opened: false });
  });
});

describe('the contact setting', () => {
  it('is saved trimmed, every other member sent back as it came', async () => {
    // Members a later service may add, which this one does not know.
    const received = {
      ...portalSettings('old_name'),
      greeting: 'سلام',
      hours: { from: 9, to: 17 },
    };
    // No service takes part here: the wire answers every request itself, and the PUT returns the
    // body it was given.
    const wire = new ServiceWire(FAKE_BASE_URL)
      .answer('GET portal/settings', ok(received))
      .answer('GET admin/portal/tickets', ok([]))
      .on('PUT admin/portal/settings', (request) => ok(request.body as JsonObject));
    const page = await openPortal(apiOver(wire), { admin: true });
    expect(page.contact?.value).toBe('old_name');
    page.contact?.set('  new_name ');
    await page.saveContact();

    expect(page.error).toBeNull();
    // Exactly one PUT, carrying the complete settings with only `telegram` replaced. Sending the
    // one changed member would lose `greeting` and `hours` if the service stores what it is given.
    expect(wire.sent('PUT admin/portal/settings').map((request) => request.body)).toEqual([
      { ...received, telegram: 'new_name' },
    ]);
    // Saving reloads: the settings and the list once more.
    expect(wire.count('GET portal/settings')).toBe(2);
    expect(wire.count('GET admin/portal/tickets')).toBe(2);
  });

  // The field shows a value of the wrong type as text, so 12345 becomes "12345" and a list becomes
  // its JSON.
  it.each([
    ['absent', {}, ''],
    ['null', { telegram: null }, ''],
    ['a number', { telegram: 12345 }, '12345'],
    ['a list', { telegram: ['a', 'b'] }, '["a","b"]'],
  ])('shows a member that is %s as text', async (_case, settings, shown) => {
    const wire = new ServiceWire(FAKE_BASE_URL)
      .answer('GET portal/settings', ok(settings))
      .answer('GET admin/portal/tickets', ok([]));
    const page = await openPortal(apiOver(wire), { admin: true });
    expect(page.contact?.value).toBe(shown);
    // Only a text counts as a contact: for none of these values would a user be offered the
    // contact button, whatever the administrator's field shows.
    expect(page.telegram).toBeNull();
  });

  it('reaches users once saved; text typed without Save is lost on Refresh', async () => {
    const staff = await openPortal(adminApi, { admin: true });
    expect(staff.contact?.value).toBe('');
    staff.contact?.set('desk_of_staff');
    await staff.saveContact();
    expect(staff.error).toBeNull();
    // A second page, opened as the user, reads the contact back through the service, so the check
    // does not rest on the staff page's own state.
    expect((await openPortal(userApi)).telegram).toBe('desk_of_staff');

    staff.contact?.set('never_saved');
    // A refresh rebuilds the field from the received settings, which discards the unsaved text.
    await staff.refresh();
    expect(staff.contact?.value).toBe('desk_of_staff');
  });

  it('refuses to save before the settings were ever loaded, so the stored contact survives', async () => {
    await adminApi.call('PUT', 'admin/portal/settings', { body: { telegram: 'kept_contact' } });
    const { api, wire } = watchedAdmin;
    // Makes the first load fail, so the page has no settings that a save could be based on.
    wire.answer('GET portal/settings', refusal(502, 'Bad Gateway'));
    const page = await openPortal(api, { admin: true });
    expect(page.contact).toBeNull();
    await page.saveContact();
    expect(page.error).toBe('requestFailed');
    // The refusal happens in the controller before any request. As a save sends the whole settings
    // back, one made without having loaded them could overwrite what is stored.
    expect(wire.count('PUT admin/portal/settings')).toBe(0);
    // Read through the other client, past the scripted wire, to see what the service really holds.
    expect(await adminApi.call('GET', 'portal/settings')).toEqual({ telegram: 'kept_contact' });
  });

  it('is refused by the service for a name Telegram would not take, and the field keeps it', async () => {
    const page = await openPortal(adminApi, { admin: true });
    page.contact?.set('@with_at');
    await page.saveContact();
    expect(page.error).toBe('requestFailed');
    // A failed save does not reload: a reload would have put the stored contact back into the
    // field.
    expect(page.contact?.value).toBe('@with_at');
  });
});

describe('opening a conversation', () => {
  it('opens one conversation for a double tap and reloads the list once it has closed', async () => {
    // Filled in by the promise executor, which runs synchronously when the conversation is opened;
    // calling it stands for the user leaving the conversation.
    let close!: () => void;
    const opened: string[] = [];
    const { api, wire } = watchedUser;
    await userApi.call('POST', 'portal/tickets', { body: { subject: 'Talk', body: 'b' } });
    const page = await openPortal(api, {
      openConversation: (id) => {
        opened.push(id);
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    const ticket = page.tickets[0]!;
    // Not awaited, because it stays pending until `close` is called.
    const first = page.openTicket(ticket);
    const second = page.openTicket(ticket);
    // Returns while the first is still open, so a second tap is dropped and not queued; if it were
    // queued, this await would hang.
    await second;
    expect(opened).toEqual([ticket.id]);
    expect(page.busy).toBe(true);
    // Just the first load so far: the reload waits for the conversation to close.
    expect(wire.count('GET portal/tickets')).toBe(1);

    close();
    await first;
    expect(wire.count('GET portal/tickets')).toBe(2);
    expect(page.busy).toBe(false);
    expect(page.error).toBeNull();
  });

  it('does not reload once the support page itself has gone', async () => {
    let close!: () => void;
    const { api, wire } = watchedUser;
    const page = await openPortal(api, {
      openConversation: () => new Promise<void>((resolve) => (close = resolve)),
    });
    // An id is enough for opening, so the ticket is made up here and needs no counterpart in the
    // service.
    const opening = page.openTicket(ticketOf({ id: 'some-ticket' }));
    // Disposed of before the conversation closes, so the pending `openTicket` resumes on a page
    // that has already gone and must not load anything.
    page.dispose();
    close();
    await opening;
    expect(wire.count('GET portal/tickets')).toBe(1);
  });

  it('refuses a ticket whose id is not a text', async () => {
    const opened: string[] = [];
    const page = await openPortal(userApi, {
      // `void` discards the new length that `push` returns, so the callback resolves to nothing,
      // as its type requires.
      openConversation: async (id) => void opened.push(id),
    });
    // The number 42 is not converted to "42": the page reports the failure and the callback is not
    // called.
    await page.openTicket(ticketOf({ id: 42, subject: 'Odd' }));
    expect(page.error).toBe('requestFailed');
    expect(opened).toEqual([]);
  });
});
