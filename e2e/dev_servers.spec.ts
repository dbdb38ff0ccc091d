import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { CRASH_VIEW_EVENT } from '../app/src/shell/crash_switch';
import type { ScratchStack } from '../scripts/stack';
import { startScratchStack, webCacheDir } from '../scripts/stack';
import { AppScreen, en, fa } from './support/app_screen';

/**
 * Two whole stacks with the development server, from this one checkout, as `npm start` beside
 * the tests or the screenshot tour: each server pre-bundles the packages into its own data
 * folder, so neither rewrites the bundles under the other's page. The crash switch exists only
 * on the development server, so the crashed view is seen here.
 */

test.describe.configure({ mode: 'serial' });

const stacks: ScratchStack[] = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // As a build earlier in this worker leaves it: the development servers must not follow it.
  process.env.NODE_ENV = 'production';
  // One after the other: a stack's build settings travel through the process's environment
  // while its server starts. The first server is still pre-bundling while the second starts.
  for (const name of ['first', 'second']) {
    stacks.push(
      await startScratchStack({
        prefix: `raruzive-dev-${name}-`,
        userEmail: `${name}@example.com`,
        appMode: 'dev',
      }),
    );
  }
});

test.afterAll(async () => {
  for (const stack of stacks.splice(0)) await stack.close();
});

/** Every console message the page writes, from now on. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(error.message));
  return lines;
}

test('two development stacks from one checkout each run the app', async ({ browser }) => {
  const runs = await Promise.all(
    stacks.map(async (stack) => {
      const page = await browser.newPage();
      const lines = consoleOf(page);
      return { stack, page, lines, app: new AppScreen(page, fa) };
    }),
  );
  // Both at once, so that both servers hand out their bundles at the same time.
  await Promise.all(runs.map(({ app, stack }) => app.open(stack.appUrl)));
  await Promise.all(
    runs.map(({ app, stack }) => app.signIn(stack.user.email, stack.user.password)),
  );
  // A page loaded later (its module and its packages' bundles) works on both as well.
  for (const { app } of runs) {
    await app.signOut();
  }
  for (const { page, lines, stack } of runs) {
    expect(lines.filter((line) => /Invalid hook call|already loaded/i.test(line))).toEqual([]);
    expect(existsSync(path.join(webCacheDir(stack.dataDir), 'deps', '_metadata.json'))).toBe(true);
    await page.close();
  }
});

test('a view that throws leaves the crash page in the reading language, and Reload starts again', async ({
  page,
}, testInfo) => {
  const lines = consoleOf(page);
  const app = new AppScreen(page, fa);
  const stack = stacks[0] as ScratchStack;
  await app.open(stack.appUrl);
  const crash = () =>
    page.evaluate((name) => window.dispatchEvent(new Event(name)), CRASH_VIEW_EVENT);

  await crash();
  const alert = page.getByRole('alert');
  await expect(alert.getByRole('heading', { level: 1, name: fa.viewCrashed })).toBeVisible();
  await expect(page.locator('header')).toHaveCount(0);
  expect(lines.filter((line) => line.startsWith('A view of the app crashed:'))).toHaveLength(1);
  await page.screenshot({ path: testInfo.outputPath('view-crashed-fa.png') });

  await Promise.all([
    page.waitForEvent('load'),
    alert.getByRole('button', { name: fa.reload }).click(),
  ]);
  await expect(app.splash).toHaveCount(0);
  await expect(page.locator('form')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  await app.languageButton.click();
  app.useLanguage(en);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await crash();
  await expect(alert.getByRole('heading', { level: 1, name: en.viewCrashed })).toBeVisible();
  await expect(alert.getByRole('button', { name: en.reload })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('view-crashed-en.png') });
});
