import { expect, test } from '@playwright/test';
import { AppScreen, READY_LOCATION, fa } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

// The device keeps the sign-in and the server choice in its own store, as a phone does, so the
// second test opens the app already signed in: the tests run in order.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

test('a tile request connects when the app comes back to the foreground', async ({ page }) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().user.email, stack().user.password);
  await app.chooseServer(READY_LOCATION);

  await stack().device.control.setForeground(false);
  await stack().device.control.requestTile();
  expect((await stack().device.control.state()).tilePending).toBe(true);
  await stack().device.control.setForeground(true);

  await expect(app.status).toHaveText(fa.statusConnected);
  const state = await stack().device.control.state();
  expect(state.tilePending).toBe(false);
  expect(state.session).toMatchObject({ locationId: 'de-fra', verified: true });

  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
  expect((await stack().device.control.state()).session).toBeNull();
});

test('a tile request made while the app was closed connects once it has started', async ({
  page,
}) => {
  await stack().device.control.requestTile();
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);

  // Signed in from the device's store, with the saved choice: straight to the connection.
  await expect(app.status).toHaveText(fa.statusConnected);
  expect((await stack().device.control.state()).session).toMatchObject({ locationId: 'de-fra' });

  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
});
