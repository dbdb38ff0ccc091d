/*
 * Drives the notifications page's controller against a live test service, and against canned
 * answers where the shape of an answer matters. One service serves the whole run, so read marks
 * and sent announcements carry over from one test to the next, and some tests depend on that
 * order. Opening a page starts its first load at once, so a test that needs a slow answer tells
 * the wire to hold it before the page is built. Tests then compare the page's state with the
 * requests recorded on the wire, which shows both what the user sees and what the service was
 * asked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { SocketError } from '../../../contract/errors';
import { isFormatError, type JsonObject, type JsonValue } from '../../../contract/json';
import { NodeSecureRandom } from '../../../device/src/node/index';
import { eventually } from '../../../node_shared/testing/eventually';
import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
} from '../../../service/src/test_support';
import type { ServiceCaller } from '../account/api';
import { type Api, isApiException } from '../account/api';
import type { Announcement } from '../account/records/announcement';
import { signedInOverWire } from '../testing/service_api';
import type { ServiceWire } from '../testing/service_wire';
import { NotificationsController } from './controller';

/**
 * Small on purpose for the seven announcements below: the pages hold 3, 3 and 1 records, so the
 * inbox is read at offsets 0, 3 and 6.
 */
const PAGE_SIZE = 3;
const ADMIN = { email: 'admin@example.com', password: TEST_ADMIN_PASSWORD };
const READER = { email: 'reader@example.com', password: 'reader-pass-1' };
const RECIPIENT = { email: 'recipient@example.com', password: 'recipient-pass-1' };
/**
 * The third group starts with the version digit 4 and the fourth with the variant digit 8, 9, a or
 * b, so a UUID of another version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let service: TestService;
/**
 * Filled by `openPage` and emptied after each test, so no page outlives the test that opened it.
 */
const pages: NotificationsController[] = [];

beforeAll(async () => {
  service = await startTestService({ inboxPageSize: PAGE_SIZE });
  const admin = await signIn(service, ADMIN.email, ADMIN.password);
  // Both users are registered before anything is posted, because the service answers 404 to an
  // announcement for an address it does not know.
  for (const user of [READER, RECIPIENT]) {
    await signIn(service, user.email, user.password, 'auth/register');
  }
  // Seven announcements to the reader, "seven" newest.
  for (const title of ['one', 'two', 'three', 'four', 'five', 'six', 'seven']) {
    // Each post is awaited before the next one starts. Sent in parallel, they could arrive in
    // another order and "seven" would not surely be the newest.
    const answer = await callService(service, 'POST', 'admin/notifications', {
      token: admin.accessToken,
      body: { id: crypto.randomUUID(), title, body: `About ${title}.`, email: READER.email },
    });
    expect(answer.status).toBe(201);
  }
});

afterAll(() => service.stop());

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  // A page that a test has closed itself is disposed a second time here.
  for (const page of pages.splice(0)) page.dispose();
});

/** An API client signed in as `user`, its requests from then on watched. */
async function signedIn(user: { email: string; password: string }) {
  const signed = await signedInOverWire(service, user.email, user.password);
  // Several tests compare the complete list of requests, so it has to begin with the page's own
  // first call and not with the sign-in.
  signed.wire.reset();
  return signed;
}

/**
 * The constructor already sends the first load, so `wire.holdNext` for that load must come before
 * this call.
 */
function openPage(api: ServiceCaller, admin: boolean): NotificationsController {
  const page = new NotificationsController(api, admin, new NodeSecureRandom());
  pages.push(page);
  return page;
}

async function loaded(page: NotificationsController): Promise<void> {
  // The constructor's load gives no promise to await, so the flag is polled. It falls only when
  // the count of running loads and sends is back at zero.
  await eventually(() => expect(page.loading).toBe(false));
}

/** An unread announcement of the reader's inbox, as the page holds one. */
const unreadAnnouncement = (id: string): Announcement => ({
  id,
  title: 'x',
  body: 'y',
  createdAt: null,
  recipients: '',
  readAt: null,
});

const titles = (page: NotificationsController) => page.items.map((item) => item.title);

/** The reader's unread count as the client screen reads it. */
async function unreadOf(api: Api): Promise<unknown> {
  // This request runs through the same client as the page's own, so a test using it should filter
  // the recorded requests and not compare the whole list.
  return ((await api.call('GET', 'notifications')) as JsonObject)['unread'];
}

describe('the inbox', () => {
  it('pages with "Load more" and starts again from offset 0 on refresh and on a pull', async () => {
    const { api, wire } = await signedIn(READER);
    const page = openPage(api, false);
    // Already true here, because `load` runs inside the constructor up to its first await and has
    // counted itself by then.
    expect(page.loading).toBe(true);
    await loaded(page);
    expect(titles(page)).toEqual(['seven', 'six', 'five']);
    expect(page.nextOffset).toBe(3);

    await page.loadMore();
    expect(titles(page)).toEqual(['seven', 'six', 'five', 'four', 'three', 'two']);
    await page.loadMore();
    expect(titles(page)).toHaveLength(7);
    // The third page holds the one record left, and its answer names no further offset.
    expect(page.nextOffset).toBeNull();

    await page.refresh();
    expect(titles(page)).toEqual(['seven', 'six', 'five']);
    // Grows the list to six again, so that the pull has something to cut back to three.
    await page.loadMore();
    await page.pull();
    expect(titles(page)).toEqual(['seven', 'six', 'five']);
    // In order: opening, two times "Load more", refresh, "Load more", pull. Refresh and pull ask
    // for offset 0 although a later offset was known.
    expect(wire.requests.map((s) => s.path)).toEqual([
      'notifications?offset=0',
      'notifications?offset=3',
      'notifications?offset=6',
      'notifications?offset=0',
      'notifications?offset=3',
      'notifications?offset=0',
    ]);
    expect(page.hasError).toBe(false);
  });

  it('keeps the buttons inert while loading, but a pull starts a second load', async () => {
    const { api, wire } = await signedIn(READER);
    const release = wire.holdNext('GET notifications?offset=0');
    const page = openPage(api, false);
    await eventually(() => expect(wire.requests).toHaveLength(1));
    // While a load runs, both buttons return a promise that is already resolved, so these awaits
    // end although the first request is still held.
    await page.refresh();
    await page.loadMore();
    expect(wire.requests).toHaveLength(1);

    // Only the next matching request was held, so this one passes. The count of running loads goes
    // from 1 to 2 and back to 1.
    const second = page.pull();
    await second;
    expect(wire.requests).toHaveLength(2);
    // The first load still runs: the page is still loading.
    expect(page.loading).toBe(true);
    expect(titles(page)).toEqual(['seven', 'six', 'five']);
    release();
    await loaded(page);
    // The held answer arrives last and replaces the list as a first page does. Had it been
    // appended, there would be six titles.
    expect(titles(page)).toEqual(['seven', 'six', 'five']);
  });

  it('marks an unread announcement read once and shows it', async () => {
    const { api, wire } = await signedIn(READER);
    const page = openPage(api, false);
    await loaded(page);
    // "seven", which no earlier test has opened. The tests before this one only load pages, and
    // loading marks nothing read.
    const record = page.items[0] as Announcement;
    expect(record.readAt).toBeNull();
    // Compared as a difference later, so the test does not rely on a fixed number of unread
    // announcements.
    const before = (await unreadOf(api)) as number;

    await page.open(record);
    // The very same object: `open` writes `readAt` into the record of the list and shows that
    // record, so the card and the dialog agree.
    expect(page.reading).toBe(record);
    // The page sets this time itself from the local clock, in whole seconds with either "Z" or an
    // offset such as "+03:30".
    expect(String(record.readAt)).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(Z|[+-]\d{2}:\d{2})$/,
    );
    expect(Math.abs(Date.parse(String(record.readAt)) - Date.now())).toBeLessThan(60_000);
    page.closeReading();
    await page.open(record);
    expect(page.reading).toBe(record);
    expect(wire.sent(`POST notifications/${String(record.id)}/read`)).toHaveLength(1);
    expect(await unreadOf(api)).toBe(before - 1);

    // After a refresh the service's own record says read: opening it posts nothing either.
    await page.refresh();
    await page.open(page.items[0] as Announcement);
    expect(wire.sent(`POST notifications/${String(record.id)}/read`)).toHaveLength(1);
  });

  it('marks read once when an announcement is tapped twice quickly', async () => {
    const { api, wire } = await signedIn(READER);
    const page = openPage(api, false);
    await loaded(page);
    // "six", because the test above has already read "seven", and opening a read record would post
    // nothing at all.
    const record = page.items[1] as Announcement;
    // The first call notes the record as being opened before it first waits, so the second finds
    // it there and returns at once.
    await Promise.all([page.open(record), page.open(record)]);
    expect(wire.sent(`POST notifications/${String(record.id)}/read`)).toHaveLength(1);
  });

  it('shows an announcement whose mark-read failed, still unread, with the failure', async () => {
    const { api } = await signedIn(READER);
    const page = openPage(api, false);
    await loaded(page);
    // Not the reader's: the service answers 404.
    const foreign = unreadAnnouncement(crypto.randomUUID());
    // `readAt` is set only after the service has accepted the mark. The failure is stored and the
    // dialog opens all the same.
    await page.open(foreign);
    expect(page.reading).toBe(foreign);
    expect(foreign.readAt).toBeNull();
    // For an error of another kind the left side gives false, which is not 404, so the check fails
    // instead of throwing.
    expect(isApiException(page.error) && page.error.statusCode).toBe(404);
  });

  // Each row gives an id and its encoded form. The last id already contains "%2F", and its percent
  // sign is encoded again to "%252F"; left alone, it would be decoded as a slash.
  it.each([
    [
      'a path of its own',
      '../../admin/notifications?x=1#',
      '..%2F..%2Fadmin%2Fnotifications%3Fx%3D1%23',
    ],
    ['a query', 'a?offset=0', 'a%3Foffset%3D0'],
    ['a fragment', 'b#c', 'b%23c'],
    ['a space and a percent sign', 'd e%2F', 'd%20e%252F'],
  ])('marks an id holding %s read under its own path segment', async (_case, id, segment) => {
    const { api, wire } = await signedIn(READER);
    const page = openPage(api, false);
    await loaded(page);
    const record = unreadAnnouncement(id);
    await page.open(record);
    // Opening the page has sent a GET as well, so only the POST requests are compared.
    expect(wire.requests.filter((s) => s.method === 'POST').map((s) => s.path)).toEqual([
      `notifications/${segment}/read`,
    ]);
    // No announcement of the reader's has that id: the service finds none, and nothing else
    // was asked for.
    expect(isApiException(page.error) && page.error.statusCode).toBe(404);
    expect(page.reading).toBe(record);
  });

  it('opens another announcement while one is still being marked read', async () => {
    const { api, wire } = await signedIn(READER);
    const page = openPage(api, false);
    await loaded(page);
    // The tests above have read "seven" and "six", which leaves one unread record on the first
    // page. Two are needed, so the other pages are loaded too.
    await page.loadMore();
    await page.loadMore();
    const [first, second] = page.items.filter((item) => item.readAt === null) as [
      Announcement,
      Announcement,
    ];
    const release = wire.holdNext(`POST notifications/${String(first.id)}/read`);
    const opening = page.open(first);
    // A second tap on the same card while it opens is dropped.
    await page.open(first);
    // The guard holds only the first record, so this one passes and its dialog opens while the
    // first still waits.
    await page.open(second);
    expect(page.reading).toBe(second);
    expect(second.readAt).not.toBeNull();
    release();
    await opening;
    // The dialog belongs to whichever opening finishes last: once released, the first dismisses
    // the second's dialog and shows its own.
    expect(page.reading).toBe(first);
    expect(wire.sent(`POST notifications/${String(first.id)}/read`)).toHaveLength(1);
    expect(wire.sent(`POST notifications/${String(second.id)}/read`)).toHaveLength(1);
  });

  it('changes nothing once the page has closed during a load', async () => {
    const { api, wire } = await signedIn(READER);
    const release = wire.holdNext('GET notifications?offset=0');
    const page = openPage(api, false);
    const changes = vi.fn();
    // Subscribed after the constructor has announced its own loading state, so what is counted
    // here can only come from the closed page.
    page.subscribe(changes);
    await eventually(() => expect(wire.requests).toHaveLength(1));
    page.dispose();
    release();
    // The load still counts itself down when the page is gone, so the flag falls. Items and error
    // are left alone, and that last change must not reach the listener.
    await loaded(page);
    expect(page.items).toEqual([]);
    expect(page.hasError).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('answers of the wrong shape', () => {
  /** An API that answers every call with `answer`, recording the paths. */
  const answering = (answer: JsonValue) => {
    const paths: string[] = [];
    const api: ServiceCaller = {
      call: (_method, path) => {
        paths.push(path);
        return Promise.resolve(answer);
      },
    };
    return { api, paths };
  };

  // The flag picks the mode: an inbox answer must be an object holding a list, while the console's
  // answer must be the list itself.
  it.each<[string, JsonValue, boolean]>([
    ['a page that is a list', [], false],
    ['notifications that are not a list', { notifications: 'x', nextOffset: null }, false],
    ['a record that is not an object', { notifications: [1], nextOffset: null }, false],
    ['a fractional next offset', { notifications: [], nextOffset: 1.5 }, false],
    ['a sent list that is an object', { notifications: [] }, true],
  ])('%s is a format error and keeps the list', async (_case, answer, admin) => {
    const page = openPage(answering(answer).api, admin);
    await loaded(page);
    expect(isFormatError(page.error)).toBe(true);
    // The answer is read in full before `items` is assigned, so a bad record cannot leave half a
    // page behind.
    expect(page.items).toEqual([]);
  });

  it('takes a missing next offset as the last page', async () => {
    const page = openPage(answering({ notifications: [{ id: 'a', title: 't' }] }).api, false);
    await loaded(page);
    expect(page.hasError).toBe(false);
    expect(page.nextOffset).toBeNull();
  });

  it('loads the first page again, not twice, when asked for more without a next page', async () => {
    const { api, paths } = answering({ notifications: [{ id: 'a' }], nextOffset: null });
    const page = openPage(api, false);
    await loaded(page);
    // With `nextOffset` null, `more` is ignored and the answer replaces the list. Appending it
    // would give two copies of the record.
    await page.load(true);
    expect(paths).toEqual(['notifications?offset=0', 'notifications?offset=0']);
    expect(page.items).toHaveLength(1);
  });
});

describe('the announcement console', () => {
  async function console_(fill?: { title?: string; message?: string; email?: string }) {
    const { api, wire } = await signedIn(ADMIN);
    const page = openPage(api, true);
    await loaded(page);
    if (fill?.email !== undefined) {
      // Has to follow `loaded`, since the switch ignores changes while a load runs. Without an
      // e-mail in `fill` the page stays on sending to all.
      page.setToAll(false);
      page.email.set(fill.email);
    }
    page.title.set(fill?.title ?? 'Maintenance');
    page.message.set(fill?.message ?? 'Tonight from 22:00.');
    return { page, wire, api };
  }

  /** Presses "Preview & send" and answers the preview. */
  async function sendAnswering(page: NotificationsController, confirm: boolean): Promise<void> {
    // Not awaited yet: `send` itself waits for the preview's answer, so awaiting it here would
    // never end.
    const sending = page.send();
    await eventually(() => expect(page.preview).not.toBeNull());
    page.answerPreview(confirm);
    await sending;
  }

  // These are attempts, so a send that failed or whose answer was lost is listed too.
  const posted = (wire: ServiceWire) =>
    wire.sent('POST admin/notifications').map((s) => s.body as JsonObject | undefined);

  it('lists every announcement sent, without paging, and marks nothing read', async () => {
    const { page, wire } = await console_();
    expect(wire.requests[0]?.path).toBe('admin/notifications');
    expect(page.items.length).toBeGreaterThanOrEqual(7);
    // Holds only while nothing newer has been sent, so this test stands before those that send.
    expect(page.items[0]).toMatchObject({ title: 'seven', recipients: '1' });
    expect(page.nextOffset).toBeNull();
    await page.open(page.items[0] as Announcement);
    expect(page.reading).toBe(page.items[0]);
    expect(wire.requests.filter((s) => s.method === 'POST')).toEqual([]);
  });

  // Each row spoils one field and the others keep valid values. The two e-mail rows also switch
  // the page to a single recipient, as the address is not checked otherwise.
  it.each([
    ['a title of spaces only', { title: '   ' }],
    ['a message of spaces only', { message: ' \n\t ' }],
    ['an e-mail without "@"', { email: 'recipient.example.com' }],
    ['an empty e-mail', { email: '  ' }],
  ])('refuses %s before any dialog', async (_case, fill) => {
    const { page, wire } = await console_(fill);
    await page.send();
    expect(isFormatError(page.error)).toBe(true);
    expect(page.preview).toBeNull();
    expect(page.pendingId).toBeNull();
    expect(posted(wire)).toEqual([]);
  });

  it('sends to one user by the trimmed, lower-cased e-mail after the preview, then clears the form', async () => {
    const { page, wire } = await console_({
      title: '  Hello  ',
      message: ' Welcome aboard. ',
      email: '  Recipient@Example.COM ',
    });
    const sending = page.send();
    await eventually(() => expect(page.preview).not.toBeNull());
    // The preview shows the cleaned values that will be posted: the texts are trimmed, and only
    // the address is also lower-cased.
    expect(page.preview).toEqual({
      recipient: 'recipient@example.com',
      title: 'Hello',
      body: 'Welcome aboard.',
    });
    page.answerPreview(true);
    await sending;

    const [body] = posted(wire);
    expect(body).toEqual({
      id: expect.stringMatching(UUID_V4),
      title: 'Hello',
      body: 'Welcome aboard.',
      email: 'recipient@example.com',
    });
    // Checked apart from the values because `toEqual` ignores both the order of members and
    // members that are undefined.
    expect(Object.keys(body ?? {})).toEqual(['id', 'title', 'body', 'email']);
    expect([page.title.value, page.message.value, page.email.value]).toEqual(['', '', '']);
    expect(page.pendingId).toBeNull();
    expect(page.notice).toBe('sent');
    expect(page.hasError).toBe(false);
    // `send` loads the list again before it ends, so the new announcement is already on top.
    expect(page.items[0]).toMatchObject({ id: body?.['id'], title: 'Hello', recipients: '1' });

    const { api } = await signedIn(RECIPIENT);
    const inbox = (await api.call('GET', 'notifications')) as { notifications: JsonObject[] };
    expect(inbox.notifications[0]).toMatchObject({ id: body?.['id'], title: 'Hello' });
  });

  it('sends to all users without an "email" member', async () => {
    const { page, wire } = await console_({ title: 'For all' });
    await sendAnswering(page, true);
    const [body] = posted(wire);
    expect(Object.keys(body ?? {})).toEqual(['id', 'title', 'body']);
    // The admin and the two registered users.
    expect(page.items[0]).toMatchObject({ title: 'For all', recipients: '3' });
  });

  it('sends nothing and reserves no id when the preview is cancelled', async () => {
    const { page, wire } = await console_();
    await sendAnswering(page, false);
    expect(posted(wire)).toEqual([]);
    // An id is drawn only after the preview is confirmed.
    expect(page.pendingId).toBeNull();
    expect(page.title.value).toBe('Maintenance');
    expect(page.notice).toBeNull();
  });

  it('keeps everything after a failed send, retries under the same id, and takes a new id after a change', async () => {
    // No account has this address, so the sends to it fail with 404 and the form and the reserved
    // id stay in place.
    const { page, wire } = await console_({ email: 'nobody@example.com' });
    await sendAnswering(page, true);
    expect(isApiException(page.error) && page.error.statusCode).toBe(404);
    expect([page.title.value, page.email.value]).toEqual(['Maintenance', 'nobody@example.com']);
    const reserved = page.pendingId;
    expect(reserved).toMatch(UUID_V4);

    await sendAnswering(page, true);
    page.title.set('Maintenance, again');
    await sendAnswering(page, true);
    // The content is compared only when sending, so a switch turned on and off again in between
    // leaves no trace.
    page.setToAll(true);
    page.setToAll(false);
    await sendAnswering(page, true);
    page.email.set('NOBODY@example.com ');
    await sendAnswering(page, true);
    // The content now ends in "all" instead of the address, which makes it new even though title
    // and message are back at their first values. Only the latest content is remembered.
    page.setToAll(true);
    page.title.set('Maintenance');
    page.message.set('Tomorrow instead.');
    page.message.set('Tonight from 22:00.');
    await sendAnswering(page, true);

    const ids = posted(wire).map((body) => body?.['id']);
    expect(ids).toHaveLength(6);
    // Same content, same id; the switch flipped back, or the same address typed
    // differently, is the same content too.
    expect(ids.slice(0, 2)).toEqual([reserved, reserved]);
    expect(ids[2]).not.toBe(reserved);
    // The six sends use three ids: the first for two, the second for three, and the third for the
    // last, the only one to succeed.
    expect(ids.slice(2, 5)).toEqual([ids[2], ids[2], ids[2]]);
    expect(new Set([reserved, ids[2], ids[5]]).size).toBe(3);
    expect(page.notice).toBe('sent');
  });

  it('delivers a send whose answer was lost only once when it is retried', async () => {
    const { page, wire } = await console_({ title: 'Lost answer', email: RECIPIENT.email });
    wire.loseAnswer('POST admin/notifications');
    await sendAnswering(page, true);
    // The request reached the service but its answer did not come back, so the page must treat the
    // send as failed and keep the form.
    expect(page.error).toBeInstanceOf(SocketError);
    expect(page.title.value).toBe('Lost answer');

    await sendAnswering(page, true);
    expect(page.hasError).toBe(false);
    expect(page.notice).toBe('sent');
    const ids = posted(wire).map((body) => body?.['id']);
    // The repeated id lets the service recognise the announcement, which is why the list and the
    // inbox below each hold it once.
    expect(ids[0]).toBe(ids[1]);
    expect(page.items.filter((item) => item.title === 'Lost answer')).toHaveLength(1);
    const { api } = await signedIn(RECIPIENT);
    const inbox = (await api.call('GET', 'notifications')) as { notifications: JsonObject[] };
    expect(inbox.notifications.filter((n) => n['title'] === 'Lost answer')).toHaveLength(1);
  });

  it('asks once for a double press and sends nothing when the page closes during the preview', async () => {
    const { page, wire } = await console_();
    const first = page.send();
    const second = page.send();
    // The busy guard drops the second press, so this ends at once while the first still waits for
    // the preview.
    await second;
    await eventually(() => expect(page.preview).not.toBeNull());
    page.dispose();
    // Closing the page ends the wait for an answer, and `send` finishes without an error before an
    // id is drawn.
    await first;
    expect(posted(wire)).toEqual([]);
  });

  it('opens a sent announcement while a send is posting', async () => {
    const { page, wire } = await console_({ title: 'Posting' });
    const release = wire.holdNext('POST admin/notifications');
    const sending = page.send();
    await eventually(() => expect(page.preview).not.toBeNull());
    page.answerPreview(true);
    await eventually(() => expect(wire.sent('POST admin/notifications')).toHaveLength(1));
    expect(page.busy).toBe(true);
    const sent = page.items[0] as Announcement;
    // Opening does not take the busy guard, and in the console it sends no request, so it
    // completes while the post is held.
    await page.open(sent);
    expect(page.reading).toBe(sent);
    release();
    await sending;
    expect(page.notice).toBe('sent');
  });

  it('keeps the switch still while loading', async () => {
    const { api, wire } = await signedIn(ADMIN);
    const release = wire.holdNext('GET admin/notifications');
    const page = openPage(api, true);
    // Ignored without an error, so the switch keeps its starting value. The same call takes effect
    // below once the load has ended.
    page.setToAll(false);
    expect(page.toAll).toBe(true);
    release();
    await loaded(page);
    page.setToAll(false);
    expect(page.toAll).toBe(false);
  });
});
