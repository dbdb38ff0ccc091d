/*
 * Drives a running test service through its portal endpoints and checks who may call them, which
 * input they take and what they store. The first suite starts one service for all its cases and
 * signs in two users and the administrator once, so tickets and settings left by one case are
 * still there for the next. Cases there compare with a value or count read just before, or look
 * only at the newest entries. The second suite starts a service on a temporary directory, closes
 * it and starts another on the same directory, to show that the samples are not added twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_DEMO_EMAIL } from './index';
import { MESSAGE_MAX_LENGTH, SUBJECT_MAX_LENGTH } from './portal_routes';
import { SAMPLE_TELEGRAM, SAMPLE_TICKET } from './portal_samples';
import {
  type Answer,
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
  type Tokens,
} from './test_support';

/**
 * `email` is optional because a user's own list and the answer to opening a ticket leave it out;
 * the administrator's list and a conversation carry it.
 */
interface Ticket {
  id: string;
  email?: string;
  subject: string;
  created_at: string;
}
interface Conversation extends Ticket {
  messages: { role: string; body: string; created_at: string }[];
}

/**
 * The form `toISOString` gives for present-day times: UTC with exactly three digits of
 * milliseconds.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('support portal', () => {
  let service: TestService;
  let alice: Tokens;
  let bob: Tokens;
  let admin: Tokens;

  // The service must be up before the sign-ins. The two users are created here through the
  // register path; the administrator's account is there once the service has started.
  beforeAll(async () => {
    service = await startTestService();
    alice = await signIn(service, 'alice@example.com', 'alice-pw', 'auth/register');
    bob = await signIn(service, 'bob@example.com', 'bob-pw-1', 'auth/register');
    admin = await signIn(service, service.adminEmail, TEST_ADMIN_PASSWORD);
  });
  afterAll(() => service.stop());

  // A null caller sends no token. An undefined body leaves the member out of the options
  // altogether, so "no body at all" and an empty object stay two different requests.
  const call = (
    who: Tokens | null,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Answer> =>
    callService(service, method, path, {
      ...(who === null ? {} : { token: who.accessToken }),
      ...(body === undefined ? {} : { body }),
    });

  // Expecting 201 here makes a case fail at the opening itself, not later on an undefined id.
  const openTicket = async (who: Tokens, subject: string, body = 'Please help.') => {
    const answer = await call(who, 'POST', 'portal/tickets', { subject, body });
    expect(answer.status).toBe(201);
    return answer.body as Ticket;
  };

  describe('who may call what', () => {
    // Both tables below use these rows, once with a user's token and once with none. The PUT body
    // is valid, so its refusal has to come from the role and not from the check of the name.
    const ADMIN_ENDPOINTS: [string, string, unknown][] = [
      ['PUT', 'admin/portal/settings', { telegram: 'staff_desk' }],
      ['GET', 'admin/portal/tickets', undefined],
    ];

    it.each(ADMIN_ENDPOINTS)(
      '%s %s refuses a user with 403 and changes nothing',
      async (m, p, b) => {
        // Read as the administrator before and after the refused call, so a PUT that answered 403
        // but still wrote would show up.
        const before = (await call(admin, 'GET', 'portal/settings')).body;
        const refused = await call(alice, m, p, b);
        expect(refused.status).toBe(403);
        expect(refused.body).toEqual({ error: expect.any(String), statusCode: 403 });
        expect((await call(admin, 'GET', 'portal/settings')).body).toEqual(before);
      },
    );

    // No ticket has the id "some-id": 401 instead of 404 shows that the token is checked before
    // the ticket is looked up.
    it.each([
      ...ADMIN_ENDPOINTS,
      ['GET', 'portal/settings', undefined],
      ['GET', 'portal/tickets', undefined],
      ['POST', 'portal/tickets', { subject: 's', body: 'b' }],
      ['GET', 'portal/tickets/some-id', undefined],
      ['POST', 'portal/tickets/some-id', { body: 'b' }],
    ])('%s %s refuses a caller without a token with 401', async (m, p, b) => {
      expect((await call(null, m, p, b)).status).toBe(401);
    });
  });

  describe('settings', () => {
    it('are read by every signed-in account and stored by an administrator', async () => {
      // Expects the empty default, which holds only while no contact has been stored, so no
      // earlier case may save one.
      expect(await call(alice, 'GET', 'portal/settings')).toMatchObject({
        status: 200,
        body: { telegram: '' },
      });
      const saved = await call(admin, 'PUT', 'admin/portal/settings', { telegram: 'Help_Desk_7' });
      expect(saved).toMatchObject({ status: 200, body: { telegram: 'Help_Desk_7' } });
      expect((await call(bob, 'GET', 'portal/settings')).body).toEqual({ telegram: 'Help_Desk_7' });

      // An empty name takes the contact away; a body without the member keeps it.
      await call(admin, 'PUT', 'admin/portal/settings', { telegram: '' });
      expect((await call(alice, 'GET', 'portal/settings')).body).toEqual({ telegram: '' });
      await call(admin, 'PUT', 'admin/portal/settings', { telegram: 'abcde' });
      // The answer to a PUT is read back from the store, so even an empty change shows the kept
      // "abcde", a name of the shortest allowed length.
      expect((await call(admin, 'PUT', 'admin/portal/settings', {})).body).toEqual({
        telegram: 'abcde',
      });
    });

    // The lengths 4 and 33 lie just outside the allowed 5 to 32. The row with white space shows
    // that a name is not trimmed as ticket texts are, and the unknown member is refused although
    // the name beside it is valid.
    it.each([
      ['a name of 4 characters', { telegram: 'abcd' }],
      ['a name of 33 characters', { telegram: 'a'.repeat(33) }],
      ['an @ in front', { telegram: '@abcdef' }],
      ['a hyphen', { telegram: 'ab-cdef' }],
      ['white space', { telegram: ' abcdef ' }],
      ['a slash', { telegram: 'abc/def' }],
      ['Persian letters', { telegram: 'پشتیبانی' }],
      ['a number', { telegram: 12345 }],
      ['null', { telegram: null }],
      ['an unknown member', { telegram: 'abcdef', whatsapp: 'abcdef' }],
      ['a list', ['abcdef']],
    ])('refuse %s with 400, keep the stored value and echo nothing', async (_case, body) => {
      // Stored anew for each row, so the last check does not depend on what earlier rows or cases
      // left behind.
      await call(admin, 'PUT', 'admin/portal/settings', { telegram: 'kept_name' });
      const refused = await call(admin, 'PUT', 'admin/portal/settings', body);
      expect(refused.status).toBe(400);
      expect(refused.body).toEqual({ error: expect.any(String), statusCode: 400 });
      expect(refused.raw).not.toContain('whatsapp');
      // Several rows hold "abcd" in the value they send; the refusal may say what is allowed but
      // must not repeat what was sent.
      expect(refused.raw).not.toContain('abcd');
      expect((await call(alice, 'GET', 'portal/settings')).body).toEqual({ telegram: 'kept_name' });
    });
  });

  describe('tickets', () => {
    it('keep subject and body trimmed; the lists are newest first, each user sees their own', async () => {
      const first = await openTicket(alice, '  First  ', '  line one\nline two \n');
      const second = await openTicket(alice, 'Second');
      const bobs = await openTicket(bob, 'Bob asks');
      // An exact comparison: the answer to opening a ticket must hold no e-mail address and no
      // user id either.
      expect(first).toEqual({
        id: expect.any(String),
        subject: 'First',
        created_at: expect.stringMatching(ISO),
      });

      const own = (await call(alice, 'GET', 'portal/tickets')).body as Ticket[];
      const ids = own.map((t) => t.id);
      // Both tickets may be opened within the same millisecond; the store then orders them by row
      // id, so the later one still comes first.
      expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(first.id));
      expect(ids).not.toContain(bobs.id);
      expect(own[0]).not.toHaveProperty('email');

      const all = (await call(admin, 'GET', 'admin/portal/tickets')).body as Ticket[];
      // Only the first three are compared, because these were opened last, Bob's after both of
      // Alice's, whatever tickets the service held before.
      expect(all.slice(0, 3).map((t) => [t.id, t.email, t.subject])).toEqual([
        [bobs.id, 'bob@example.com', 'Bob asks'],
        [second.id, 'alice@example.com', 'Second'],
        [first.id, 'alice@example.com', 'First'],
      ]);

      const conversation = (await call(alice, 'GET', `portal/tickets/${first.id}`))
        .body as Conversation;
      // White space goes from the two ends only: the line break between the two lines stays.
      expect(conversation.messages).toEqual([
        { role: 'user', body: 'line one\nline two', created_at: expect.stringMatching(ISO) },
      ]);
    });

    // The long rows are one character over the limits, 121 and 4,001. Texts of white space fail
    // because their length is counted after trimming, when nothing is left.
    it.each([
      ['no subject', { body: 'text' }],
      ['a subject of white space', { subject: ' \n\t ', body: 'text' }],
      ['an empty body', { subject: 'Subject', body: '' }],
      ['a body of white space', { subject: 'Subject', body: '   ' }],
      [
        `a subject of ${SUBJECT_MAX_LENGTH + 1} characters`,
        { subject: 's'.repeat(SUBJECT_MAX_LENGTH + 1), body: 'b' },
      ],
      [
        `a body of ${MESSAGE_MAX_LENGTH + 1} characters`,
        { subject: 's', body: 'b'.repeat(MESSAGE_MAX_LENGTH + 1) },
      ],
      ['a subject that is a number', { subject: 7, body: 'b' }],
      ['no body at all', undefined],
    ])('refuse %s with 400 and open nothing', async (_case, body) => {
      // Bob has tickets from other cases by now, so the list is compared with its own earlier
      // length and not with zero.
      const before = ((await call(bob, 'GET', 'portal/tickets')).body as Ticket[]).length;
      expect((await call(bob, 'POST', 'portal/tickets', body)).status).toBe(400);
      expect((await call(bob, 'GET', 'portal/tickets')).body).toHaveLength(before);
    });

    it('accept the longest subject and body, counted after trimming', async () => {
      // The subject is sent with 124 characters and the body with 4,002, so both would be refused
      // if the length were taken before trimming.
      const subject = `  ${'s'.repeat(SUBJECT_MAX_LENGTH)}  `;
      const body = `\n${'b'.repeat(MESSAGE_MAX_LENGTH)}\n`;
      const ticket = await openTicket(bob, subject, body);
      expect(ticket.subject).toBe(subject.trim());
    });
  });

  describe('conversations', () => {
    let ticket: Ticket;

    // One ticket serves all the cases below. The first of them lists the whole conversation, so
    // nothing may reply to this ticket before it runs.
    beforeAll(async () => {
      ticket = await openTicket(alice, 'Cannot connect', 'It fails at the hotel.');
    });

    it('keep the messages in order, staff replies marked "admin"', async () => {
      const staff = await call(admin, 'POST', `portal/tickets/${ticket.id}`, {
        body: ' Try Frankfurt. ',
      });
      expect(staff).toMatchObject({ status: 201, body: { role: 'admin', body: 'Try Frankfurt.' } });
      const own = await call(alice, 'POST', `portal/tickets/${ticket.id}`, { body: 'It works.' });
      expect(own).toMatchObject({ status: 201, body: { role: 'user' } });

      // The owner and the administrator must get the same conversation, including the owner's
      // e-mail address, which the owner's ticket list leaves out.
      for (const reader of [alice, admin]) {
        const answer = await call(reader, 'GET', `portal/tickets/${ticket.id}`);
        expect(answer.status).toBe(200);
        const conversation = answer.body as Conversation;
        expect(conversation).toMatchObject({
          id: ticket.id,
          subject: 'Cannot connect',
          email: 'alice@example.com',
        });
        expect(conversation.messages.map((m) => [m.role, m.body])).toEqual([
          ['user', 'It fails at the hotel.'],
          ['admin', 'Try Frankfurt.'],
          ['user', 'It works.'],
        ]);
      }
    });

    it("answer another user's ticket as unknown: 404 to read, 404 to reply, nothing added", async () => {
      const before = (await call(alice, 'GET', `portal/tickets/${ticket.id}`)).body as Conversation;
      // The empty reply would be a 400 if the text were checked first. The 404 shows that access
      // is decided before the body is read, so Bob cannot tell from the status that the ticket
      // exists.
      for (const [method, body] of [
        ['GET', undefined],
        ['POST', { body: 'sneaky' }],
        ['POST', { body: '' }],
      ] as const) {
        const answer = await call(bob, method, `portal/tickets/${ticket.id}`, body);
        expect(answer.status).toBe(404);
        expect(answer.raw).not.toContain('Cannot connect');
      }
      // Compares the whole conversation, so a reply stored despite the 404 would be noticed.
      expect((await call(alice, 'GET', `portal/tickets/${ticket.id}`)).body).toEqual(before);
    });

    // The administrator asks, so ownership plays no part and the 404 comes from the id alone. The
    // id of 80 characters is over the route's limit of 64 and is not looked up; the one with SQL
    // is bound as a value and matches no ticket.
    it.each([
      ['an unknown id', 'no-such-ticket'],
      ['an id that is far too long', 'x'.repeat(80)],
      ['an id with SQL in it', "x' OR '1'='1"],
    ])('answer %s with 404', async (_case, id) => {
      // Encoding keeps the spaces and "=" of an id inside one path segment.
      expect((await call(admin, 'GET', `portal/tickets/${encodeURIComponent(id)}`)).status).toBe(
        404,
      );
    });

    // Without the member the value is undefined, which is not a text and so is refused like the
    // others.
    it.each([
      ['an empty reply', { body: '' }],
      ['a reply of white space', { body: ' \n ' }],
      ['a reply that is too long', { body: 'r'.repeat(MESSAGE_MAX_LENGTH + 1) }],
      ['no body member', {}],
    ])('refuse %s with 400', async (_case, body) => {
      const before = (
        (await call(alice, 'GET', `portal/tickets/${ticket.id}`)).body as Conversation
      ).messages.length;
      expect((await call(alice, 'POST', `portal/tickets/${ticket.id}`, body)).status).toBe(400);
      const after = (await call(alice, 'GET', `portal/tickets/${ticket.id}`)).body as Conversation;
      expect(after.messages).toHaveLength(before);
    });
  });
});

describe('support samples for the demo account', () => {
  const DEMO_PASSWORD = 'demo-pass-1';
  let dataDir: string;

  // A directory of its own that outlives a single service, so that the second start finds the data
  // of the first.
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'portal-samples-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const start = () => startTestService({ dataDir, demo: { password: DEMO_PASSWORD } });

  it('seeds one answered ticket and the contact once, and keeps what the staff changed', async () => {
    // Reassigned at the restart; the `finally` block closes whichever instance the variable holds
    // by then.
    let service = await start();
    try {
      const demo = await signIn(service, DEFAULT_DEMO_EMAIL, DEMO_PASSWORD);
      const admin = await signIn(service, service.adminEmail, TEST_ADMIN_PASSWORD);
      const tickets = (
        await callService(service, 'GET', 'portal/tickets', { token: demo.accessToken })
      ).body as Ticket[];
      expect(tickets.map((t) => t.subject)).toEqual([SAMPLE_TICKET.subject]);
      const conversation = (
        await callService(service, 'GET', `portal/tickets/${tickets[0]?.id}`, {
          token: demo.accessToken,
        })
      ).body as Conversation;
      expect(conversation.messages.map((m) => [m.role, m.body])).toEqual([
        ['user', SAMPLE_TICKET.question],
        ['admin', SAMPLE_TICKET.answer],
      ]);
      expect(
        (await callService(service, 'GET', 'portal/settings', { token: demo.accessToken })).body,
      ).toEqual({ telegram: SAMPLE_TELEGRAM });

      // The staff take the contact away; a restart must not bring it, or a second ticket, back.
      await callService(service, 'PUT', 'admin/portal/settings', {
        token: admin.accessToken,
        body: { telegram: '' },
      });
      // The first instance is closed before the second one opens the same directory.
      await service.close();
      service = await start();
      const again = await signIn(service, DEFAULT_DEMO_EMAIL, DEMO_PASSWORD);
      const all = await callService(service, 'GET', 'admin/portal/tickets', {
        token: (await signIn(service, service.adminEmail, TEST_ADMIN_PASSWORD)).accessToken,
      });
      // Counts the tickets of all users: the second start found the sample ticket and added none.
      // The contact stays empty below because a cleared name is still a stored row, which seeding
      // leaves alone.
      expect(all.body).toHaveLength(1);
      expect(
        (await callService(service, 'GET', 'portal/settings', { token: again.accessToken })).body,
      ).toEqual({ telegram: '' });
    } finally {
      await service.close();
    }
  });
});
