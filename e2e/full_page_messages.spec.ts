/*
 * Checks the messages that take over the whole window when the app cannot start: no link to the
 * device, a refused token, or a device that does not answer. Each test loads an address made for
 * its case and hands the page to one shared check of wording, direction and layout. One test goes
 * the other way and shows that the release bundle ignores the crash event. The stack is shared,
 * and stopping its device has to come last because the other tests need it running.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { CRASH_VIEW_EVENT } from '../app/src/shell/crash_switch';
import type { FullPageText } from '../app/src/shell/full_page_message';
import { FULL_PAGE_TEXTS } from '../app/src/shell/full_page_message';
import { AppScreen, fa } from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';

// The last test stops the stack's device: the tests run in order.
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

/** The app's address with the door token replaced (null leaves the query out altogether). */
function appUrlWith(token: string | null): string {
  // Given a token, just that parameter is replaced and the rest of the query stays; given null,
  // the whole query goes, token included.
  const url = new URL(stack().appUrl);
  if (token === null) url.search = '';
  else url.searchParams.set('token', token);
  return url.toString();
}

/**
 * Expects the whole page to be `text`: the Persian sentence right to left above the English one
 * left to right, filling the window without the browser's body margin or a scroll bar.
 */
async function expectFullPageMessage(page: Page, text: FullPageText): Promise<void> {
  const alert = page.getByRole('alert');
  // Language and direction are part of the selector, so a sentence with the wrong `dir` is not
  // found at all.
  const persian = alert.locator('p[lang="fa"][dir="rtl"]');
  const english = alert.locator('p[lang="en"][dir="ltr"]');
  await expect(persian).toHaveText(text.fa);
  await expect(english).toHaveText(text.en);
  const persianBox = await persian.boundingBox();
  const englishBox = await english.boundingBox();
  expect(persianBox).not.toBeNull();
  expect(englishBox).not.toBeNull();
  // The checks above already fail on null; the condition is there to narrow the types. Persian
  // above English means its bottom edge, y + height, is not below the English top.
  if (persianBox !== null && englishBox !== null) {
    expect(persianBox.y + persianBox.height).toBeLessThanOrEqual(englishBox.y);
  }
  const layout = await page.evaluate(() => ({
    margin: getComputedStyle(document.body).margin,
    scrolls: document.documentElement.scrollHeight > window.innerHeight,
  }));
  // The margin is compared as the computed shorthand, so a margin on any one side would change the
  // string.
  expect(layout).toEqual({ margin: '0px', scrolls: false });
}

test('a page opened without the device link says how to open it', async ({ page }, testInfo) => {
  await page.goto(appUrlWith(null));
  await expectFullPageMessage(page, FULL_PAGE_TEXTS.missingLink);
  await page.screenshot({ path: testInfo.outputPath('missing-link.png') });
});

test('a page that holds the token of an earlier start is sent to the new address', async ({
  page,
}, testInfo) => {
  const oldToken = 'token-of-an-earlier-start';
  await page.goto(appUrlWith(oldToken));
  await expectFullPageMessage(page, FULL_PAGE_TEXTS.doorRefused);
  // Text and title are joined so that a token in either place is caught, the old one as well as
  // the one now in force.
  const shown = (await page.locator('body').innerText()) + (await page.title());
  expect(shown).not.toContain(oldToken);
  expect(shown).not.toContain(stack().device.token);
  await page.screenshot({ path: testInfo.outputPath('door-refused.png') });
});

test('a release bundle carries no switch that crashes a view', async ({ page }) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  // This is the event that crashes a view on the development server. Here the sign-in form must
  // outlive it.
  await page.evaluate((name) => window.dispatchEvent(new Event(name)), CRASH_VIEW_EVENT);
  await expect(page.locator('form')).toBeVisible();
  await expect(page.getByRole('heading', { name: fa.viewCrashed })).toHaveCount(0);
});

test('a page whose device has stopped says it could not reach the device', async ({
  page,
}, testInfo) => {
  await stack().device.close();
  // The page still loads with the device closed, so the message comes from the page itself after
  // it fails to reach the device.
  await page.goto(stack().appUrl);
  await expectFullPageMessage(page, FULL_PAGE_TEXTS.unreachable);
  await page.screenshot({ path: testInfo.outputPath('device-unreachable.png') });
});
