import { execFileSync } from 'node:child_process';

import { defineConfig, devices } from '@playwright/test';

import { LOCAL_NAMES_ONLY } from '../scripts/chromium_flags';

/**
 * The system's own Chromium (Debian's `chromium` on PATH, or CHROMIUM_PATH): browsers are never
 * downloaded for these tests.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'No chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // Each spec file starts its own stack (service, ss-servers, device, a freshly built bundle):
  // a few files at a time is all the machine's CPU wants during the builds.
  workers: 2,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: 'list',
  // A connect goes through a real Shadowsocks server and the route probe: a few seconds.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 7'],
    // The device emulation brings its own user agent; the page only needs a phone-sized window.
    browserName: 'chromium',
    headless: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        LOCAL_NAMES_ONLY,
      ],
    },
  },
});
