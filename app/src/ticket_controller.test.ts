/*
 * Exercises the ticket conversation and its path builder, for the most part against a service
 * started once before the tests. Clients for two users and the admin are signed in up front and
 * shared, while tests that need a stored ticket create a fresh one, so message counts start from
 * one. The helpers open pages over a client or over a RecordingApi, which can hold, replace, fail
 * and count calls to fix the order of answers. Opened pages are collected and disposed after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestService } from '../../service/src/test_support';
import { startTestService, TEST_ADMIN_PASSWORD } from '../../service/src/test_support';
import type { Api } from './api';
import { ApiException } from './api';
import { isFormatError } from './json';
import { TicketController, ticketPath } from './ticket_controller';
import { RecordingApi, signedInApi } from './testing/service_api';
import { eventually } from './testing/eventually';

const USER = { email: 'user@example.com', password: 'user-pass-1' };
const OTHER = { email: 'other@example.com', password: 'other-pass-1' };

let service: TestService;
let userApi: Api;
let otherApi: Api;
let adminApi: Api;
const pages: TicketController[] = [];

beforeAll(async () => {
  service = await startTestService({ users: [USER, OTHER] });
  userApi = await signedInApi(service, USER.email, USER.password);
  otherApi = await signedInApi(service, OTHER.email, OTHER.password);
  adminApi = await signedInApi(service, service.adminEmail, TEST_ADMIN_PASSWORD);
});
// When the start in `beforeAll` fails, `service` is still undefined; the optional call then keeps
// a second error from covering the first.
afterAll(() => service?.stop());
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its pages, so none is disposed again
  // after a later test.
  for (const page of pages.splice(0)) page.dispose();
});

/**
 * The ticket belongs to USER, and its body becomes the first message, which is why a loaded new
 * ticket has a length of 1.
 */
async function newTicket(subject = 'No connection', body = 'Nothing works.'): Promise<string> {
  const ticket = (await userApi.call('POST', 'portal/tickets', true, { subject, body })) as {
    id: string;
  };
  return ticket.id;
}

/** The conversation as the host opens it: created, then attached, which starts its load. */
function openConversation(api: Pick<Api, 'call'>, ticketId: string): TicketController {
  const page = new TicketController({ api, ticketId });
  pages.push(page);
  page.attached();
  return page;
}

/** A page whose first load, the one `attached` starts, the test can wait for. */
function openLoading(api: Pick<Api, 'call'>, ticketId: string) {
  // `attached` drops the promise of its load, so this calls `load` directly instead; calling both
  // would start two loads.
  const page = new TicketController({ api, ticketId });
  pages.push(page);
  return { page, firstLoad: page.load() };
}

const shown = (page: TicketController) => page.messages.map((m) => [m['role'], m['body']]);

describe('the conversation', () => {
  it('shows both sides in order; a reply is cleared once sent and appears after the reload', async () => {
    const id = await newTicket();
    const staff = openConversation(adminApi, id);
    await eventually(() => expect(staff.messages).toHaveLength(1));
    // The outer spaces are there to show trimming: the user's page below gets the text without
    // them.
    staff.reply.set('  Try another server.  ');
    await staff.sendReply();
    expect(staff.error).toBeNull();
    expect(staff.reply.value).toBe('');

    const user = openConversation(userApi, id);
    await eventually(() => expect(user.messages).toHaveLength(2));
    expect(shown(user)).toEqual([
      ['user', 'Nothing works.'],
      ['admin', 'Try another server.'],
    ]);
    // The time comes from the service, so only its type can be checked.
    expect(user.messages[1]?.['created_at']).toEqual(expect.any(String));
  });

  it('leaves Send enabled during the first load', async () => {
    const api = new RecordingApi(userApi);
    const id = await newTicket();
    // The GET stays unanswered until `release()`. The POST is counted before that, which proves
    // that sending does not wait for the first load.
    const release = api.hold(`GET ${ticketPath(id)}`);
    const page = openConversation(api, id);
    expect(page.busy).toBe(false);
    page.reply.set('Sent before the messages arrived.');
    const sending = page.sendReply();
    await eventually(() => expect(api.count(`POST ${ticketPath(id)}`)).toBe(1));
    release();
    await sending;
    expect(page.messages).toHaveLength(2);
    expect(page.error).toBeNull();
  });

  // The page's first load has number 1 and the one after the reply number 2. When load 1 answers
  // last, 1 no longer equals the counter, so its answer is dropped.
  it('keeps the newer messages when an earlier load answers after them', async () => {
    const id = await newTicket();
    const path = ticketPath(id);
    // Taken before the reply, so it holds one message; if the late load won, the length would fall
    // from 2 to 1.
    const before = await userApi.call('GET', path);
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const api = new RecordingApi(userApi).on(`GET ${path}`, async () => {
      await gate;
      return before;
    });
    const { page, firstLoad } = openLoading(api, id);
    // `load` runs synchronously up to its call, so the first GET is already out with the gated
    // handler; this one serves the GET that follows the reply.
    api.on(`GET ${path}`, () => userApi.call('GET', path));
    page.reply.set('A quick reply.');
    await page.sendReply();
    expect(page.messages).toHaveLength(2);

    releaseFirst();
    await firstLoad;
    // Two GETs prove that both loads ran, so the length below is not right merely because one
    // never started.
    expect(api.count(`GET ${path}`)).toBe(2);
    expect(page.messages).toHaveLength(2);
  });

  it('sends one reply for a double tap and keeps Send disabled meanwhile', async () => {
    const api = new RecordingApi(userApi);
    const id = await newTicket();
    const page = openConversation(api, id);
    page.reply.set('Just once.');
    const first = page.sendReply();
    // Checked before any await: the flag must be set within the call itself, or a second tap could
    // slip in.
    expect(page.busy).toBe(true);
    await Promise.all([first, page.sendReply()]);
    expect(api.count(`POST ${ticketPath(id)}`)).toBe(1);
    expect(page.busy).toBe(false);
  });
});

describe('failures', () => {
  it('sends even an empty reply; on the refusal the typed text stays and Send comes back', async () => {
    const api = new RecordingApi(userApi);
    const id = await newTicket();
    const page = openConversation(api, id);
    await eventually(() => expect(page.messages).toHaveLength(1));
    page.reply.set('   ');
    await page.sendReply();
    // Three spaces trim to an empty body. The refusal ends `sendReply` before it clears the field
    // or starts its load, so the POST is the last call and the typed text survives.
    expect(api.calls.at(-1)).toEqual({ method: 'POST', path: ticketPath(id), body: { body: '' } });
    expect(page.error).toBe('sendFailed');
    expect(page.reply.value).toBe('   ');
    expect(page.busy).toBe(false);
  });

  it("cannot load another user's ticket, and says so", async () => {
    const id = await newTicket();
    const page = openConversation(otherApi, id);
    await eventually(() => expect(page.error).toBe('loadFailed'));
    expect(page.messages).toEqual([]);
  });

  it('keeps the old messages when a later load fails, and keeps the message after a success', async () => {
    const api = new RecordingApi(userApi);
    const id = await newTicket();
    const page = openConversation(api, id);
    await eventually(() => expect(page.messages).toHaveLength(1));
    const before = page.messages;

    api.fail(`GET ${ticketPath(id)}`, new ApiException(503));
    await page.load();
    expect(page.error).toBe('loadFailed');
    // `toBe` compares identity: a failed load must not assign the list at all, not even an equal
    // copy.
    expect(page.messages).toBe(before);

    api.on(`GET ${ticketPath(id)}`, () => userApi.call('GET', ticketPath(id)));
    page.reply.set('Still there?');
    await page.sendReply();
    expect(page.messages).toHaveLength(2);
    // Neither a successful load nor a successful reply resets `error`.
    expect(page.error).toBe('loadFailed');
  });

  // The answers fail at different checks: the list read, the object check of one message, and the
  // object check of the whole answer. All three throw inside the `try` of `load`, so they end like
  // a failed request.
  it.each([
    ['a list of messages that is not a list', { messages: 'none' }],
    ['a message that is not an object', { messages: ['hello'] }],
    ['no answer at all', null],
  ])('treats %s as a failed load', async (_case, answer) => {
    const api = new RecordingApi().answer(`GET ${ticketPath('t1')}`, answer);
    const page = openConversation(api, 't1');
    await eventually(() => expect(page.error).toBe('loadFailed'));
  });

  it('changes nothing once the page has closed', async () => {
    const api = new RecordingApi(userApi);
    const id = await newTicket();
    const release = api.hold(`GET ${ticketPath(id)}`);
    const { page, firstLoad } = openLoading(api, id);
    const changes = vi.fn();
    page.subscribe(changes);
    // Closing comes before the answer, so `load` must return without assigning messages or
    // notifying subscribers.
    page.dispose();
    release();
    await firstLoad;
    expect(page.messages).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('ticketPath', () => {
  // Encoding leaves dots alone but turns the slash into %2F, so `../settings` stays one segment
  // and cannot climb.
  it.each([
    ['3f2c9a4e-1b7d-4e2a-9c1f-0d8e7b6a5c43', 'portal/tickets/3f2c9a4e-1b7d-4e2a-9c1f-0d8e7b6a5c43'],
    ['a/b', 'portal/tickets/a%2Fb'],
    ['../settings', 'portal/tickets/..%2Fsettings'],
    ['x?y#z', 'portal/tickets/x%3Fy%23z'],
  ])('puts %j in as one path segment', (id, path) => {
    expect(ticketPath(id)).toBe(path);
  });

  // Encoding would not change `.` or `..`, and resolving `portal/tickets/..` as a URL drops a
  // segment; an empty id would leave just the list path with a trailing slash.
  it.each(['', '.', '..'])('refuses %j, which names no ticket', (id) => {
    let failure: unknown;
    try {
      ticketPath(id);
    } catch (error) {
      failure = error;
    }
    expect(isFormatError(failure)).toBe(true);
  });

  it('reaches the ticket through the real service, and an id with a slash reaches nothing else', async () => {
    const id = await newTicket('Path check');
    expect(await userApi.call('GET', ticketPath(id))).toMatchObject({ id });
    // Unencoded, this would resolve to `portal/tickets`, the path `newTicket` posts to; the 404
    // shows that the encoded id does not get there.
    await expect(
      userApi.call('POST', ticketPath('../tickets'), true, { body: 'x' }),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});
