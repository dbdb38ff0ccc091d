/*
 * Opens the conformance kit's page against an emulated device and reads the outcome of each case
 * from its list. One test expects every case to pass; the other breaks a single device method and
 * expects the kit to report just that. Each test starts its own stack, because the fault is chosen
 * at start, and closes it even when an assertion fails.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { E2eStack } from './support/e2e_stack';
import { startE2eStack } from './support/e2e_stack';

/** Runs the kit's page against a stack's device and gives each case's outcome. */
async function runKit(page: Page, stack: E2eStack): Promise<Map<string, string>> {
  await page.goto(stack.conformanceUrl);
  // Reading the rows does not wait for them, so the run must be done first. The limit of 240 s
  // stays below the tests' 360 s.
  await expect(page.locator('#summary[data-done="true"]')).toBeVisible({ timeout: 240_000 });
  const rows = page.locator('li[data-case]');
  const outcomes = new Map<string, string>();
  for (const row of await rows.all()) {
    outcomes.set((await row.getAttribute('data-case')) ?? '', (await row.innerText()).trim());
  }
  return outcomes;
}

test.describe('the native contract conformance kit', () => {
  test.describe.configure({ mode: 'serial' });

  test('passes every case against the emulated device', async ({ page }) => {
    test.setTimeout(360_000);
    const stack = await startE2eStack();
    try {
      const outcomes = await runKit(page, stack);
      const failed = [...outcomes.values()].filter((row) => row.startsWith('FAILED'));
      expect(failed).toEqual([]);
      // Without a minimum, a page that listed no cases would pass the check above.
      expect(outcomes.size).toBeGreaterThanOrEqual(18);
      await expect(page.locator('#summary')).toHaveText(/^All \d+ cases passed\.$/);
    } finally {
      await stack.close();
    }
  });

  test('fails the case of a method the device answers wrongly, saying what was expected', async ({
    page,
  }) => {
    test.setTimeout(360_000);
    const stack = await startE2eStack({ brokenNativeMethod: 'appVersion' });
    try {
      const outcomes = await runKit(page, stack);
      // A missing case becomes an empty text, which fails the first assertion below.
      const broken = outcomes.get('appVersion answers the installed version') ?? '';
      expect(broken).toContain('FAILED: appVersion answers the installed version');
      expect(broken).toContain('expected: {"versionName": a text, "versionCode": a number}');
      expect(broken).toContain('instead: got {"broken":true}');
      // Shows that the fault stays with the broken method and fails no other case.
      const others = [...outcomes.entries()].filter(
        ([name, row]) => !name.startsWith('appVersion') && row.startsWith('FAILED'),
      );
      expect(others).toEqual([]);
      await expect(page.locator('#summary')).toHaveText(/^1 of \d+ cases failed\.$/);
    } finally {
      await stack.close();
    }
  });
});
