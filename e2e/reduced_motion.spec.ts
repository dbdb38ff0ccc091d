import { expect, test } from '@playwright/test';

import { AppScreen, fa, READY_LOCATION } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';
import { readMotion, recordMotion, resetOrbMotion } from './support/motion_recorder';

/** The splash's entrance; with reduced motion the splash must be gone sooner than this. */
const SPLASH_ENTRANCE_MS = 850;

// The first test signs in; the device keeps the sign-in for the second.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

/** Connects to the chosen server and disconnects again, recording the orb meanwhile. */
async function connectAndDisconnect(app: AppScreen) {
  await resetOrbMotion(app.page);
  await app.orb(fa.connect).click();
  await expect(app.status).toHaveText(fa.statusConnected);
  const connected = await readMotion(app.page);
  const ringsAnimation = await app.page
    .getByTestId('orb-rings')
    .evaluate((rings) => getComputedStyle(rings).animationName);
  await app.orb(fa.disconnect).click();
  await expect(app.status).toHaveText(fa.statusDisconnected);
  return { connected, ringsAnimation };
}

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the splash and the orb stand still', async ({ page }) => {
    await recordMotion(page);
    const app = new AppScreen(page, fa);
    await app.open(stack().appUrl);

    const splash = await readMotion(page);
    expect(splash.splashFrames).toBeGreaterThan(0);
    expect(splash.splashMotion).toEqual([]);
    expect(splash.splashMinOpacity).toBe(1);
    // Without waiting for an entrance it ends as soon as the restore has.
    expect((splash.splashLastAt ?? 0) - (splash.splashFirstAt ?? 0)).toBeLessThan(
      SPLASH_ENTRANCE_MS,
    );

    await app.signIn(stack().user.email, stack().user.password);
    await app.chooseServer(READY_LOCATION);
    const { connected, ringsAnimation } = await connectAndDisconnect(app);
    expect(connected.orbMotion).toEqual([]);
    expect(connected.progressFrames).toBeGreaterThan(0);
    expect(connected.spinningProgressFrames).toBe(0);
    expect(ringsAnimation).toBe('none');
  });
});

// The same recording with motion allowed, so that a recorder that sees nothing cannot pass.
test.describe('with motion allowed', () => {
  test.use({ reducedMotion: 'no-preference' });

  test('the splash enters and the orb pulses and spins', async ({ page }) => {
    await recordMotion(page);
    const app = new AppScreen(page, fa);
    await app.open(stack().appUrl);

    const splash = await readMotion(page);
    expect(splash.splashMotion).toContain('startup-splash-fade');
    expect(splash.splashMinOpacity).toBeLessThan(1);

    const { connected, ringsAnimation } = await connectAndDisconnect(app);
    expect(connected.orbMotion).toContain('connection-orb-pulse');
    expect(connected.spinningProgressFrames).toBeGreaterThan(0);
    expect(ringsAnimation).toBe('connection-orb-pulse');
  });
});
