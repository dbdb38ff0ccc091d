/*
 * Starts one test service, sends it real requests as an administrator and as an ordinary user, and
 * compares each response with what the makers in `service_answers` build. `beforeAll` starts the
 * service and fills the three shared variables that the requests depend on. Most comparisons pass
 * both sides through `shapeOf`, so ids, times and tokens may differ while member names and types
 * may not. Within a test the order of requests matters, because later ones read, change or delete
 * what earlier ones created.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { JsonObject } from '../../../contract/json';
import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
} from '../../../service/src/test_support';
import * as answers from './service_answers';

/**
 * The answers tests make in the service's place against the service's own: each maker's
 * members and their types must be what the route sends, so that a test that answers for the
 * service cannot drift from it unseen.
 */

type Shape = string | Shape[] | { [key: string]: Shape };

/** Member names and value types, all the way down; a list by its first entry. */
function shapeOf(value: unknown): Shape {
  // `typeof null` is 'object', so null needs its own case before the object branch. It also keeps
  // a null member distinct from one that holds a string.
  if (value === null) return 'null';
  // An empty list has the shape `[]`, which does not equal the shape of a filled one, so both
  // sides need an entry before their members are compared. For example, `[{ id: 'a' }, { id: 'b'
  // }]` becomes `[{ id: 'string' }]`.
  if (Array.isArray(value)) return value.length === 0 ? [] : [shapeOf(value[0])];
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, shapeOf((value as Record<string, unknown>)[key])]),
    );
  }
  // A member explicitly set to undefined becomes the string 'undefined' here, so `toEqual` reports
  // it instead of ignoring it as it would on the raw object.
  return typeof value;
}

const USER = { email: 'shapes@example.com', password: 'shapes-pass-1' };
/**
 * The cipher and password are joined by a colon and encoded as base64url, whose alphabet has no
 * `+`, `/` or padding that would need escaping in front of the `@`.
 */
const LINK = `ss://${Buffer.from('chacha20-ietf-poly1305:shape-secret').toString('base64url')}@198.51.100.7:8388#X`;
const RELEASE_BYTES = Buffer.from('release-bytes');

let service: TestService;
let admin: string;
let user: string;

/**
 * Throws on any status from 300 up, with the raw answer in the message, so a failed request is not
 * mistaken for a difference in shape. A test that expects a refusal must therefore use
 * `callService` directly.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const answer = await callService(service, method, path, {
    token,
    ...(body === undefined ? {} : { body }),
  });
  if (answer.status >= 300) throw new Error(`${method} ${path} answered ${answer.raw}`);
  return answer;
}

beforeAll(async () => {
  // Starting without locations leaves the one added by the locations test as the entry that
  // `shapeOf` reads from the lists.
  service = await startTestService({ users: [USER], locations: [] });
  admin = (await signIn(service, service.adminEmail, TEST_ADMIN_PASSWORD)).accessToken;
  user = (await signIn(service, USER.email, USER.password)).accessToken;
});

// The arrow function puts off reading `service`, which is still unassigned when this hook is
// registered.
afterAll(() => service.stop());

describe('the service answers that tests make', () => {
  it('of accounts', async () => {
    const tokens = await callService(service, 'POST', 'auth/login', {
      body: {
        ...USER,
        device: { installationId: 'shapes', platform: 'android', name: 'Android' },
      },
    });
    expect(shapeOf(answers.tokenPair())).toEqual(shapeOf(tokens.body));
    expect(shapeOf(answers.account())).toEqual(shapeOf((await call(user, 'GET', 'me')).body));
    const refused = await callService(service, 'GET', 'me');
    expect(refused.status).toBe(401);
    expect(shapeOf(answers.refusal(401).body)).toEqual(shapeOf(refused.body));
    const unknown = await callService(service, 'GET', 'no-such-path', { token: user });
    // The whole body is compared here, not its shape, so the message text has to match too.
    expect(answers.refusal(404, 'Not found').body).toEqual(unknown.body);
  });

  it('of locations and sessions', async () => {
    const added = await call(admin, 'POST', 'admin/locations', {
      name: 'Shape',
      countryCode: 'DE',
      enabled: true,
      uri: LINK,
    });
    const id = (added.body as JsonObject)['id'] as string;
    expect(shapeOf(answers.adminLocation({ id, countryCode: 'DE' }))).toEqual(shapeOf(added.body));
    expect(shapeOf([answers.adminLocation({ id, countryCode: 'DE' })])).toEqual(
      shapeOf((await call(admin, 'GET', 'admin/locations')).body),
    );
    expect(shapeOf([answers.vpnLocation({ id, countryCode: 'DE' })])).toEqual(
      shapeOf((await call(user, 'GET', 'vpn/locations')).body),
    );
    expect(shapeOf(answers.locationConfig('198.51.100.7'))).toEqual(
      shapeOf((await call(user, 'POST', `vpn/locations/${id}/config`)).body),
    );
    const session = await call(user, 'POST', 'vpn/sessions', { locationId: id });
    expect(session.status).toBe(201);
    expect(shapeOf(answers.vpnSession('s'))).toEqual(shapeOf(session.body));
    const sessionId = (session.body as JsonObject)['id'] as string;
    expect((await call(user, 'DELETE', `vpn/sessions/${sessionId}`)).status).toBe(204);
    // Deleting the same session a second time is how the 404 is obtained; `call` would throw on
    // it.
    const again = await callService(service, 'DELETE', `vpn/sessions/${sessionId}`, {
      token: user,
    });
    expect(again.status).toBe(404);
    expect(shapeOf(answers.refusal(404).body)).toEqual(shapeOf(again.body));
  });

  it('of the inbox', async () => {
    const id = crypto.randomUUID();
    const sent = await call(admin, 'POST', 'admin/notifications', {
      id,
      title: 'Shapes',
      body: 'Of things',
      email: USER.email,
    });
    expect(sent.status).toBe(201);
    expect(shapeOf(answers.announcementSent(id, 1))).toEqual(shapeOf(sent.body));
    expect(shapeOf([answers.sentAnnouncement({ id, email: USER.email })])).toEqual(
      shapeOf((await call(admin, 'GET', 'admin/notifications')).body),
    );
    // Fetched before the announcement is marked as read, so the page is compared once with the
    // entry unread and once with it read.
    const page = await call(user, 'GET', 'notifications?offset=0');
    expect(shapeOf(answers.inboxPage([answers.announcement({ id })]))).toEqual(shapeOf(page.body));
    expect((await call(user, 'POST', `notifications/${id}/read`)).status).toBe(204);
    const read = await call(user, 'GET', 'notifications');
    expect(
      shapeOf(answers.inboxPage([answers.announcement({ id, readAt: '2024-03-22T08:00:00Z' })])),
    ).toEqual(shapeOf(read.body));
  });

  it('of updates', async () => {
    // Has to run before the publish request below, while there is still no release to report.
    expect(shapeOf(answers.newestRelease(null))).toEqual(
      shapeOf((await call(user, 'GET', 'updates/android')).body),
    );
    const sha256 = createHash('sha256').update(RELEASE_BYTES).digest('hex');
    const upload = await call(admin, 'POST', 'admin/updates/android', {
      versionCode: 2,
      versionName: '0.2.0',
      notes: 'Notes',
      size: RELEASE_BYTES.length,
      sha256,
    });
    const id = (upload.body as JsonObject)['id'] as string;
    const chunk = await call(admin, 'POST', `admin/updates/android/${id}/chunks`, {
      offset: 0,
      data: RELEASE_BYTES.toString('base64'),
    });
    // The chunk starts at offset 0 and holds the 13 bytes of `RELEASE_BYTES`, so the service
    // answers 13, the position where a next chunk would begin.
    expect(chunk.body).toEqual({ offset: RELEASE_BYTES.length });
    expect(shapeOf([answers.adminRelease()])).toEqual(
      shapeOf((await call(admin, 'GET', 'admin/updates/android')).body),
    );
    expect((await call(admin, 'POST', `admin/updates/android/${id}/publish`)).status).toBe(204);
    expect(shapeOf(answers.newestRelease(answers.release()))).toEqual(
      shapeOf((await call(user, 'GET', 'updates/android')).body),
    );
  });

  it('of support', async () => {
    // The two names differ on purpose of the comparison: both reduce to 'string', so only the type
    // counts.
    expect(shapeOf(answers.portalSettings('raruzive_help'))).toEqual(
      shapeOf((await call(admin, 'PUT', 'admin/portal/settings', { telegram: 'shape_name' })).body),
    );
    expect(shapeOf(answers.portalSettings(''))).toEqual(
      shapeOf((await call(user, 'GET', 'portal/settings')).body),
    );
    const opened = await call(user, 'POST', 'portal/tickets', { subject: 'Shape', body: 'Hi' });
    expect(opened.status).toBe(201);
    const id = (opened.body as JsonObject)['id'] as string;
    expect(shapeOf(answers.ticket({ id }))).toEqual(shapeOf(opened.body));
    expect(shapeOf([answers.ticket({ id })])).toEqual(
      shapeOf((await call(user, 'GET', 'portal/tickets')).body),
    );
    expect(shapeOf([answers.ticket({ id, email: USER.email })])).toEqual(
      shapeOf((await call(admin, 'GET', 'admin/portal/tickets')).body),
    );
    const replied = await call(admin, 'POST', `portal/tickets/${id}`, { body: 'Hello' });
    expect(shapeOf(answers.ticketMessage({ role: 'admin' }))).toEqual(shapeOf(replied.body));
    // One message is enough on the maker's side, however many the conversation holds, since a list
    // is judged by its first entry. The administrator's reply is compared separately, from the
    // answer to its own request.
    expect(shapeOf(answers.conversation({ id }, [answers.ticketMessage()]))).toEqual(
      shapeOf((await call(user, 'GET', `portal/tickets/${id}`)).body),
    );
  });
});
