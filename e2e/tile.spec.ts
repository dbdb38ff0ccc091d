import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { AppScreen, fa, READY_LOCATION } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

// The device keeps the sign-in and the server choice in its own store, as a phone does, so the
// later tests open the app already signed in: the tests run in order.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

/**
 * The answers the page's device link receives to its calls of the native method `method`, as
 * they arrive, read from the link's own frames.
 */
function nativeAnswers(page: Page, method: string): unknown[] {
  const answers: unknown[] = [];
  const asked = new Set<number>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const call = JSON.parse(payload) as { id?: number; op?: string; args?: { method?: string } };
      if (call.op === 'invoke' && call.args?.method === method && call.id !== undefined) {
        asked.add(call.id);
      }
    });
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const message = JSON.parse(payload) as { type?: string; id?: number; value?: unknown };
      if (message.type === 'result' && message.id !== undefined && asked.delete(message.id)) {
        answers.push(message.value);
      }
    });
  });
  return answers;
}

test('a tap of the tile while no VPN runs opens the app, which connects', async ({ page }) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().user.email, stack().user.password);
  await app.chooseServer(READY_LOCATION);
  expect((await stack().device.control.state()).tileOn).toBe(false);

  await stack().device.control.setForeground(false);
  await stack().device.control.tapTile();

  await expect(app.status).toHaveText(fa.statusConnected);
  const state = await stack().device.control.state();
  expect(state).toMatchObject({ foreground: true, tilePending: false, tileOn: true });
  expect(state.session).toMatchObject({ locationId: 'de-fra', verified: true });
});

test('a tap of the tile while the VPN runs stops it as the user did, and nothing connects again', async ({
  page,
}) => {
  const tileChecks = nativeAnswers(page, 'tileAction');
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  // The VPN the first test left running, picked up again.
  await expect(app.status).toHaveText(fa.statusConnected);
  const sessionId = (await stack().device.control.state()).session?.leaseId ?? '';
  expect(stack().serviceHasSession(sessionId)).toBe(true);

  await stack().device.control.tapTile();
  // The user's own disconnect: no failure, and the session is given back to the service.
  await expect(app.status).toHaveText(fa.statusDisconnected);
  await expect(page.getByTestId('failure-code')).toHaveCount(0);
  await expect.poll(() => stack().serviceHasSession(sessionId)).toBe(false);
  expect(await stack().device.control.state()).toMatchObject({
    tileOn: false,
    tilePending: false,
    session: null,
    foreground: true,
  });

  // Back in the foreground the app asks whether the tile wants a connection: it does not.
  const checked = tileChecks.length;
  await stack().device.control.setForeground(false);
  await stack().device.control.setForeground(true);
  await expect.poll(() => tileChecks.slice(checked)).toEqual([false]);
  await expect(app.status).toHaveText(fa.statusDisconnected);
  expect((await stack().device.control.state()).session).toBeNull();
});

test('a tap of the tile while the app was closed connects once it has started', async ({
  page,
}) => {
  await stack().device.control.tapTile();
  expect((await stack().device.control.state()).tilePending).toBe(true);
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);

  // Signed in from the device's store, with the saved choice: straight to the connection.
  await expect(app.status).toHaveText(fa.statusConnected);
  expect((await stack().device.control.state()).session).toMatchObject({ locationId: 'de-fra' });

  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
});
