/*
 * Drives the conversation page's controller against a started test service, and against scripted
 * answers where the service would not give the wanted one. The service and its signed-in callers
 * are set up once and shared, so a test that needs stored messages opens a ticket of its own and
 * counts from that ticket's first message. Pages come from two helpers that also register them for
 * disposal after the test. Timing cases hold back or replace answers on the watched wire, then
 * look at the messages, the error and the busy state the page ends up with.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { JsonObject, JsonValue } from '../../../contract/json';
import { isFormatError } from '../../../contract/json';
import { eventually } from '../../../node_shared/testing/eventually';
import type { TestService } from '../../../service/src/test_support';
import { startTestService, TEST_ADMIN_PASSWORD } from '../../../service/src/test_support';
import type { Api, IdempotentCaller } from '../account/api';
import { readConversation } from '../account/records/support';
import { conversation, noContent, ok, refusal, ticketMessage } from '../testing/service_answers';
import { apiOver, FAKE_BASE_URL, signedInApi, signedInOverWire } from '../testing/service_api';
import { ServiceWire } from '../testing/service_wire';
import { messageAuthor, TicketController, ticketPath } from './ticket_controller';

const USER = { email: 'user@example.com', password: 'user-pass-1' };
const OTHER = { email: 'other@example.com', password: 'other-pass-1' };

let service: TestService;
let userApi: Api;
let otherApi: Api;
let adminApi: Api;
/** The user once more, on a wire whose requests a test watches and scripts. */
let watched: { api: Api; wire: ServiceWire };
/**
 * Both opening helpers add their page here, so a test need not dispose it, even when it fails
 * halfway.
 */
const pages: TicketController[] = [];

beforeAll(async () => {
  service = await startTestService({ users: [USER, OTHER] });
  userApi = await signedInApi(service, USER.email, USER.password);
  otherApi = await signedInApi(service, OTHER.email, OTHER.password);
  adminApi = await signedInApi(service, service.adminEmail, TEST_ADMIN_PASSWORD);
  watched = await signedInOverWire(service, USER.email, USER.password);
  watched.wire.reset();
});
// The service is still undefined if starting it failed; the `?.` keeps this hook from adding a
// second error to that one.
afterAll(() => service?.stop());
afterEach(() => {
  // `splice(0)` empties the list as it hands the pages over, so the next test's cleanup does not
  // meet them again.
  for (const page of pages.splice(0)) page.dispose();
  // The wire is shared by the tests, and the routes scripted on it belong to one of them.
  watched.wire.reset();
});

/** A conversation the service never holds: only `wire`'s routes answer. */
const scripted = (answer: JsonValue | null) => {
  // The route is bound to the id 't1', so a page over this caller must be opened with that id. A
  // null answer stands for a response without content.
  const wire = new ServiceWire(FAKE_BASE_URL).answer(
    `GET ${ticketPath('t1')}`,
    answer === null ? noContent : ok(answer),
  );
  return apiOver(wire);
};

/**
 * Opened by USER, whose account `watched` also uses, so both callers can read it. The body becomes
 * the conversation's first message, which is why the tests wait for a length of 1 before replying
 * and expect 2 afterwards.
 */
async function newTicket(subject = 'No connection', body = 'Nothing works.'): Promise<string> {
  const ticket = (await userApi.call('POST', 'portal/tickets', { body: { subject, body } })) as {
    id: string;
  };
  return ticket.id;
}

/**
 * The conversation as the host opens it: created, then attached, which starts its load; read by
 * the staff when `staff` says so.
 */
function openConversation(
  api: IdempotentCaller,
  ticketId: string,
  staff = false,
): TicketController {
  const page = new TicketController({ api, ticketId, staff });
  pages.push(page);
  page.attached();
  return page;
}

/** A page whose first load, the one `attached` starts, the test can wait for. */
function openLoading(api: IdempotentCaller, ticketId: string) {
  const page = new TicketController({ api, ticketId, staff: false });
  pages.push(page);
  // Calls `load` directly because `attached` drops its promise. Calling both would start two
  // loads, and the first would no longer be the latest.
  return { page, firstLoad: page.load() };
}

const shown = (page: TicketController) => page.messages.map((m) => [m.role, m.body]);

describe('the conversation', () => {
  it('shows both sides in order; a reply is cleared once sent and appears after the reload', async () => {
    const id = await newTicket();
    const staff = openConversation(adminApi, id, true);
    // `attached` gives nothing to await, so the first load is waited for by polling its result.
    await eventually(() => expect(staff.messages).toHaveLength(1));
    staff.reply.set('  Try another server.  ');
    // The promise covers the POST and the reload after it, so the new message can be checked at
    // once.
    await staff.sendReply();
    expect(staff.error).toBeNull();
    expect(staff.reply.value).toBe('');

    const user = openConversation(userApi, id);
    await eventually(() => expect(user.messages).toHaveLength(2));
    // The reply was typed with spaces around it; `sendReply` trims the text before it goes out.
    expect(shown(user)).toEqual([
      ['user', 'Nothing works.'],
      ['admin', 'Try another server.'],
    ]);
    expect(user.messages[1]?.createdAt).toEqual(expect.any(String));
  });

  it('leaves Send enabled during the first load', async () => {
    const { api, wire } = watched;
    const id = await newTicket();
    // Holds back the GET answers, which keeps the first load pending while the reply is written.
    const release = wire.hold(`GET ${ticketPath(id)}`);
    const page = openConversation(api, id);
    // `load` does not go through `run`, so a pending load leaves the page free to send.
    expect(page.busy).toBe(false);
    page.reply.set('Sent before the messages arrived.');
    const sending = page.sendReply();
    // The POST has gone out although no GET has been answered yet. The release must come after
    // this point, or the test would not show that sending does not wait for the load.
    await eventually(() => expect(wire.count(`POST ${ticketPath(id)}`)).toBe(1));
    release();
    await sending;
    // Two loads are pending or done by now, the first one and the reply's reload. The later one
    // decides the messages: the ticket's text and the reply.
    expect(page.messages).toHaveLength(2);
    expect(page.error).toBeNull();
  });

  it('keeps the newer messages when an earlier load answers after them', async () => {
    const id = await newTicket();
    const path = ticketPath(id);
    // A snapshot with one message, taken before the reply, to serve as the outdated answer.
    const before = await userApi.call('GET', path);
    // The promise's executor runs at once and assigns this, which the type checker cannot see;
    // hence the `!`.
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const { api, wire } = watched;
    wire.on(`GET ${path}`, async () => {
      await gate;
      return ok(before);
    });
    const { page, firstLoad } = openLoading(api, id);
    // Replaces the route only after the first load has started: that load is to wait at the gate
    // with the old snapshot, while the reply's reload gets the service's current answer.
    wire.on(`GET ${path}`, (_request, forward) => forward());
    page.reply.set('A quick reply.');
    await page.sendReply();
    expect(page.messages).toHaveLength(2);

    releaseFirst();
    // The first load holds number 1 while the counter stands at 2, so it returns without touching
    // the messages. Without that comparison the list would shrink from two messages to one.
    await firstLoad;
    // Shows that both loads did ask, so the late answer was really there to be ignored.
    expect(wire.count(`GET ${path}`)).toBe(2);
    expect(page.messages).toHaveLength(2);
  });

  it('sends one reply for a double tap and keeps Send disabled meanwhile', async () => {
    const { api, wire } = watched;
    const id = await newTicket();
    const page = openConversation(api, id);
    page.reply.set('Just once.');
    // Not awaited, so that the second call arrives while the first is still in flight and `run`
    // drops it.
    const first = page.sendReply();
    expect(page.busy).toBe(true);
    await Promise.all([first, page.sendReply()]);
    expect(wire.count(`POST ${ticketPath(id)}`)).toBe(1);
    expect(page.busy).toBe(false);
  });
});

describe('who wrote what, for each reader', () => {
  it('tells the staff whose ticket it is and names the customer by address; the customer reads "you"', async () => {
    const id = await newTicket('Frankfurt is slow', 'Since eight.');
    const staff = openConversation(adminApi, id, true);
    await vi.waitFor(() => expect(staff.messages).toHaveLength(1));
    staff.reply.set('We moved you.');
    await staff.sendReply();
    expect(staff.topic).toBe('Frankfurt is slow');
    expect(staff.customerEmail).toBe(USER.email);
    // The same two messages are read from both sides: the first is the customer's by address for
    // the staff and "you" for its writer, while the second is the staff's for both.
    expect(staff.messages.map((m) => staff.authorOf(m))).toEqual([
      { kind: 'customer', email: USER.email },
      { kind: 'staff' },
    ]);

    const customer = openConversation(userApi, id);
    await vi.waitFor(() => expect(customer.messages).toHaveLength(2));
    expect(customer.messages.map((m) => customer.authorOf(m))).toEqual([
      { kind: 'you' },
      { kind: 'staff' },
    ]);
  });

  // Columns: the case, the message's role, whether the reader is staff, the ticket's address and
  // the expected author. The role 'moderator' shows that any value but 'admin' counts as the
  // customer's.
  it.each<[string, unknown, boolean, string | null, ReturnType<typeof messageAuthor>]>([
    ['a staff message, for the staff', 'admin', true, 'a@example.com', { kind: 'staff' }],
    ['a staff message, for the customer', 'admin', false, 'a@example.com', { kind: 'staff' }],
    [
      "the customer's message, for the staff",
      'user',
      true,
      'a@example.com',
      { kind: 'customer', email: 'a@example.com' },
    ],
    [
      'a message of any other role, for the staff',
      'moderator',
      true,
      null,
      { kind: 'customer', email: null },
    ],
    ["the customer's message, for the customer", 'user', false, 'a@example.com', { kind: 'you' }],
    ['a message without a role, for the customer', undefined, false, null, { kind: 'you' }],
  ])('%s', (_case, role, staff, customerEmail, author) => {
    // For an undefined role the member is left out altogether, as JSON has no undefined.
    const received: JsonObject =
      role === undefined ? { body: 'x' } : { role: role as string, body: 'x' };
    // The message goes through `readConversation`, so the author is decided on what the page would
    // really hold, not on a hand-made record.
    const [message] = readConversation({ id: 't1', messages: [received] }).messages;
    expect(messageAuthor(message!, { staff, customerEmail })).toEqual(author);
  });

  // An empty text counts as none: with subject '' and kind 'billing' the topic is 'billing', and
  // the address '' becomes null. An address that is not text, such as 7, is null too.
  it.each([
    [
      'a subject and an address',
      { email: 'a@example.com', subject: 'Slow', kind: 'k' },
      'Slow',
      'a@example.com',
    ],
    [
      'a kind in place of a subject',
      { email: 'a@example.com', kind: 'billing' },
      'billing',
      'a@example.com',
    ],
    [
      'an empty subject and an empty address',
      { email: '', subject: '', kind: 'billing' },
      'billing',
      null,
    ],
    ['neither, nor an address', { email: 7 }, null, null],
  ])('reads the ticket with %s', async (_case, ticket, topic, email) => {
    // The service's conversation, its ticket's members replaced by the case's.
    const {
      id: _id,
      email: _email,
      subject: _subject,
      ...rest
    } = conversation({ id: 't1' }, [ticketMessage({ body: 'Hi' })]);
    // The case's members are spread last and the defaults for address and subject were taken out
    // of `rest`, so a case that omits one really sends a ticket without it.
    const page = openConversation(scripted({ ...rest, id: 't1', ...ticket }), 't1', true);
    await vi.waitFor(() => expect(page.messages).toHaveLength(1));
    expect([page.topic, page.customerEmail]).toEqual([topic, email]);
    expect(page.ticket).not.toHaveProperty('messages');
    expect(page.authorOf(page.messages[0]!)).toEqual({ kind: 'customer', email });
  });
});

describe('failures', () => {
  it('sends even an empty reply; on the refusal the typed text stays and Send comes back', async () => {
    const { api, wire } = watched;
    const id = await newTicket();
    const page = openConversation(api, id);
    // The first load must be over before the reply; its GET could otherwise be the last exchange,
    // which is the one inspected below.
    await eventually(() => expect(page.messages).toHaveLength(1));
    page.reply.set('   ');
    await page.sendReply();
    // A refused POST ends `sendReply` before its reload, so the POST is the last exchange. The
    // three typed spaces were trimmed to an empty body.
    expect(wire.exchanges.at(-1)).toMatchObject({
      request: { method: 'POST', path: ticketPath(id), body: { body: '' } },
      answer: { status: 400 },
    });
    expect(page.error).toBe('sendFailed');
    // The field keeps its untrimmed text, since it is cleared only after the POST has succeeded.
    expect(page.reply.value).toBe('   ');
    expect(page.busy).toBe(false);
  });

  it('a reply sent again after its answer was lost is stored once; an edited one is new', async () => {
    const { api, wire } = watched;
    const id = await newTicket();
    const page = openConversation(api, id);
    await eventually(() => expect(page.messages).toHaveLength(1));
    page.reply.set('Still offline?');
    // The service stores the reply but the page never learns of it, so from the page's side this
    // is an ordinary failure.
    wire.loseAnswer(`POST ${ticketPath(id)}`);
    await page.sendReply();
    expect(page.error).toBe('sendFailed');
    // The text is unchanged, so the same idempotency key goes out and the service does not store a
    // second copy.
    await page.sendReply();
    expect(shown(page).map(([, body]) => body)).toEqual(['Nothing works.', 'Still offline?']);

    page.reply.set('Lost again');
    wire.loseAnswer(`POST ${ticketPath(id)}`);
    await page.sendReply();
    // Another text is another reply and gets a new key. 'Lost again' had already been stored, so
    // both versions appear in the conversation.
    page.reply.set('Lost again, edited');
    await page.sendReply();
    expect(shown(page).map(([, body]) => body)).toEqual([
      'Nothing works.',
      'Still offline?',
      'Lost again',
      'Lost again, edited',
    ]);
    const keys = wire
      .sent(`POST ${ticketPath(id)}`)
      .map((r) => r.request.headers['Idempotency-Key']);
    expect(keys[1]).toBe(keys[0]);
    // Four POSTs went out: the first two share a key, the lost one and its edited successor have
    // one each, which makes three different keys.
    expect(new Set(keys).size).toBe(3);
  });

  it("cannot load another user's ticket, and says so", async () => {
    const id = await newTicket();
    // Signed in as the other customer, while the ticket belongs to USER.
    const page = openConversation(otherApi, id);
    await eventually(() => expect(page.error).toBe('loadFailed'));
    expect(page.messages).toEqual([]);
  });

  it('keeps the old messages when a later load fails, and keeps the message after a success', async () => {
    const { api, wire } = watched;
    const id = await newTicket();
    const page = openConversation(api, id);
    await eventually(() => expect(page.messages).toHaveLength(1));
    const before = page.messages;

    wire.answer(`GET ${ticketPath(id)}`, refusal(503, 'The service is stopping'));
    await page.load();
    expect(page.error).toBe('loadFailed');
    // `toBe` compares identity: the failed load must leave the very same array in place, not an
    // equal copy.
    expect(page.messages).toBe(before);

    // Lets the GET through again, so that the reload after the reply succeeds.
    wire.on(`GET ${ticketPath(id)}`, (_request, forward) => forward());
    page.reply.set('Still there?');
    await page.sendReply();
    expect(page.messages).toHaveLength(2);
    // Neither the successful send nor its reload clears the error, so the earlier failure is still
    // shown beside the two messages.
    expect(page.error).toBe('loadFailed');
  });

  it.each([
    ['a list of messages that is not a list', { messages: 'none' }],
    ['a message that is not an object', { messages: ['hello'] }],
    ['no answer at all', null],
  ])('treats %s as a failed load', async (_case, answer) => {
    // The request itself succeeds here; the load fails while the answer is being read, and ends in
    // the same message as a refused request.
    const page = openConversation(scripted(answer), 't1');
    await eventually(() => expect(page.error).toBe('loadFailed'));
  });

  it('changes nothing once the page has closed', async () => {
    const { api, wire } = watched;
    const id = await newTicket();
    const release = wire.hold(`GET ${ticketPath(id)}`);
    const { page, firstLoad } = openLoading(api, id);
    const changes = vi.fn();
    page.subscribe(changes);
    // Closed while the GET is still held, so the answer arrives for a page that is gone.
    page.dispose();
    release();
    // `load` catches the error of a closed page itself, so this resolves; a rejection would fail
    // the test.
    await firstLoad;
    expect(page.messages).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('ticketPath', () => {
  it.each([
    ['3f2c9a4e-1b7d-4e2a-9c1f-0d8e7b6a5c43', 'portal/tickets/3f2c9a4e-1b7d-4e2a-9c1f-0d8e7b6a5c43'],
    ['a/b', 'portal/tickets/a%2Fb'],
    ['../settings', 'portal/tickets/..%2Fsettings'],
    ['x?y#z', 'portal/tickets/x%3Fy%23z'],
  ])('puts %j in as one path segment', (id, path) => {
    expect(ticketPath(id)).toBe(path);
  });

  // An empty id would leave the path of the ticket list, and URL resolution drops '.' and '..' as
  // segments, so percent-encoding alone cannot keep these apart from other paths.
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
    // The id travels as '..%2Ftickets' and matches no ticket, hence 404. With a plain slash the
    // path would resolve to 'portal/tickets', where a POST opens a new ticket.
    await expect(
      userApi.call('POST', ticketPath('../tickets'), { body: { body: 'x' } }),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});
