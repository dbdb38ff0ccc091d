import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { TestDevice } from '../testing/device_fixture';
import { startTestDevice } from '../testing/device_fixture';

const APP_ORIGIN = 'http://127.0.0.1:5173';

/** Opens a raw socket and tells whether the upgrade passed, or the HTTP status it was refused with. */
function attempt(url: string, origin?: string): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => reject(error));
  });
}

describe('the device door', () => {
  let strict: TestDevice;
  let lenient: TestDevice;

  beforeAll(async () => {
    strict = await startTestDevice({ allowNoOrigin: false, appOrigins: [APP_ORIGIN] });
    lenient = await startTestDevice({ allowNoOrigin: true, appOrigins: [APP_ORIGIN] });
  });
  afterAll(async () => {
    await strict.close();
    await lenient.close();
  });

  const withToken = (device: TestDevice, token: string) =>
    `${device.device.url}/?token=${encodeURIComponent(token)}`;

  it('admits the app origin with the token of this start', async () => {
    expect(await attempt(withToken(strict, strict.device.token), APP_ORIGIN)).toBe('open');
  });

  it.each([
    ['no token', (d: TestDevice) => d.device.url, APP_ORIGIN],
    ['a wrong token', (d: TestDevice) => withToken(d, 'not-the-token'), APP_ORIGIN],
    ['an empty token', (d: TestDevice) => withToken(d, ''), APP_ORIGIN],
    [
      'a token with one more character',
      (d: TestDevice) => withToken(d, `${d.device.token}x`),
      APP_ORIGIN,
    ],
    ['a foreign origin', (d: TestDevice) => withToken(d, d.device.token), 'http://evil.example'],
    [
      'a look-alike origin',
      (d: TestDevice) => withToken(d, d.device.token),
      'http://127.0.0.1:5174',
    ],
    ['no origin', (d: TestDevice) => withToken(d, d.device.token), undefined],
  ])('refuses an upgrade with %s before any message', async (_case, url, origin) => {
    expect(await attempt(url(strict), origin)).toBe(403);
  });

  it('admits a client without an origin only when told to, and still wants the token', async () => {
    expect(await attempt(withToken(lenient, lenient.device.token))).toBe('open');
    expect(await attempt(withToken(lenient, 'wrong'))).toBe(403);
    expect(await attempt(withToken(lenient, lenient.device.token), 'http://evil.example')).toBe(
      403,
    );
  });

  it('makes a different random token at each start', () => {
    expect(strict.device.token).not.toBe(lenient.device.token);
    expect(strict.device.token.length).toBeGreaterThanOrEqual(32);
  });
});

describe('an admitted connection', () => {
  let device: TestDevice;

  beforeAll(async () => {
    device = await startTestDevice();
  });
  afterAll(() => device.close());

  it('is closed when it sends something that is not a device message', async () => {
    const socket = new WebSocket(`${device.device.url}/?token=${device.device.token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send('{"type":"call","id":1,"port":"shell","op":"run","args":{}}');
    expect(await closed).toBe(1007);
  });
});
