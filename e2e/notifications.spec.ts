/*
 * Follows announcements through the running app, from the administrator's console to the user's
 * inbox and bell badge. The tests share one stack and build on each other: the first sends an
 * announcement and signs the administrator out, the second signs the user in and reads it, and the
 * third adds more through the service while the inbox is open and pulls to refresh. The badge
 * counts asserted along the way depend on that order, so a test cannot run alone or be moved.
 */
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { T } from '../app/src/notifications/notifications_texts';
import { callService, signIn } from '../service/src/test_support';
import { AppScreen, en, fa, layer, notificationsName } from './support/app_screen';
import { expectAccessible } from './support/axe_check';
import { useE2eStack } from './support/e2e_stack';

// Each test picks up where the one before left the device (signed in or not).
test.describe.configure({ mode: 'serial' });

const stack = useE2eStack();

type Language = 'fa' | 'en';
/**
 * Each entry of the texts is a pair, with Persian at index 0 and English at index 1.
 */
const text = (key: keyof typeof T, language: Language) => T[key][language === 'fa' ? 0 : 1];

/**
 * The button's name is taken from the app's language at the moment of the call, so call this again
 * after a language switch instead of keeping the locator.
 */
const bell = (app: AppScreen): Locator =>
  app.page.getByRole('banner').getByRole('button', { name: notificationsName(app.l) });

/** Sends an announcement to the stack's user straight through the service, as another console would. */
async function announceToUser(title: string): Promise<void> {
  const service = stack().service;
  const admin = await signIn(service, stack().admin.email, stack().admin.password);
  const answer = await callService(service, 'POST', 'admin/notifications', {
    token: admin.accessToken,
    body: { id: randomUUID(), title, body: `${title}, in full.`, email: stack().user.email },
  });
  // A refused send fails here, rather than later as an announcement that never shows up in the
  // inbox.
  expect(answer.status).toBe(201);
}

/** A finger pulling down over `target` through Chromium's own touch input. */
async function touchPull(page: Page, target: Locator, distance: number): Promise<void> {
  // Playwright returns null for an element that is not visible, which would leave no point to
  // press.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to pull on');
  const x = Math.round(box.x + box.width / 2);
  // Ten pixels below the top edge puts the press on the target itself and leaves the room below
  // for the drag.
  const y = Math.round(box.y + 10);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger travels in twelve even steps, so the page sees a drag and not one jump. For a
  // distance of 260 the offsets are 22, 43, 65 and so on up to exactly 260.
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + Math.round((distance * step) / 12) }],
    });
  }
  // The protocol wants an empty list of points on touchEnd, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The same pull with the mouse: press at the top of `target`, drag down, release. */
async function mousePull(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to pull on');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // Without steps Playwright sends a single move event; fifteen make about 17 pixels each for a
  // pull of 260.
  await page.mouse.move(x, box.y + 10 + distance, { steps: 15 });
  await page.mouse.up();
}

test('an administrator sends an announcement to one user; the console in Persian and English', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().admin.email, stack().admin.password);
  await app.openFromAccountTab(fa.manageAnnouncements);

  const console_ = layer(page, 'announcements');
  await expect(console_.getByRole('heading', { level: 1 })).toHaveText(text('consoleTitle', 'fa'));
  await expect(console_.getByRole('button', { name: text('previewAndSend', 'fa') })).toBeEnabled();
  await expectAccessible(app, 'the announcement console');

  // A click flips the switch instead of setting it, so this relies on the console opening with the
  // switch on.
  await console_.getByRole('switch', { name: text('sendToAll', 'fa') }).click();
  // The address is typed in capitals, while the preview below must show it in the account's own
  // spelling: toContainText is case-sensitive for strings.
  await console_
    .getByLabel(text('userEmail', 'fa'), { exact: true })
    .fill(stack().user.email.toUpperCase());
  await console_.getByLabel(text('title', 'fa'), { exact: true }).fill('Welcome to the service');
  await console_.getByLabel(text('message', 'fa'), { exact: true }).fill('Read this first.');
  await console_.getByRole('button', { name: text('previewAndSend', 'fa') }).click();

  const preview = page.getByRole('dialog', { name: text('sendAnnouncement', 'fa') });
  await expect(preview).toContainText(stack().user.email);
  await expectAccessible(app, 'the preview dialog');
  await preview.getByRole('button', { name: text('send', 'fa'), exact: true }).click();

  await expect(page.getByText(text('sent', 'fa'))).toBeVisible();
  // The locator matches on the announcement's title, which is not translated, and is looked up
  // afresh on each use, so it still works after the switch to English.
  const sent = console_.getByRole('button', { name: /Welcome to the service/ });
  await expect(sent).toContainText(`1 ${text('recipients', 'fa')}`);
  // An emptied title shows that the form was reset after the send.
  await expect(console_.getByLabel(text('title', 'fa'), { exact: true })).toHaveValue('');
  await expectAccessible(app, 'the console after a send');

  // The browser's Back closes the page.
  await page.goBack();
  await expect(console_).toHaveCount(0);
  await expect(app.body.getByRole('heading', { name: fa.yourAccount })).toBeVisible();

  await app.languageButton.click();
  app.useLanguage(en);
  await app.body.getByRole('button', { name: en.manageAnnouncements, exact: true }).click();
  await expect(console_.getByRole('heading', { level: 1 })).toHaveText('Manage announcements');
  // In JavaScript \d matches only ASCII digits, so a date in Persian digits would fail here.
  await expect(sent).toContainText(/\d{4}-\d{2}-\d{2} • 1 recipients/);
  await expectAccessible(app, 'the announcement console in English');
  await console_.getByRole('button', { name: en.back }).click();
  await expect(console_).toHaveCount(0);
  // Signing out leaves the device at the sign-in form, where the next test signs in as the user.
  await app.body.getByRole('button', { name: en.signOut }).click();
  await expect(page.locator('form')).toBeVisible();
});

test('the user’s bell counts it, opening it marks it read, and the badge clears after closing', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  // The page opens in Persian again although the test before ended in English, so one click gives
  // English.
  await app.languageButton.click();
  app.useLanguage(en);
  await app.signIn(stack().user.email, stack().user.password);
  // The one unread item is the announcement sent by the first test.
  await expect(bell(app).locator('.MuiBadge-badge')).toHaveText('1');

  await bell(app).click();
  const inbox = layer(page, 'inbox');
  await expect(inbox.getByRole('heading', { level: 1 })).toHaveText('Notifications');
  const announcement = inbox.getByRole('button', { name: /Welcome to the service/ });
  await expect(announcement.locator('[data-icon="mark_email_unread"]')).toBeVisible();
  await expectAccessible(app, 'the inbox in English');

  await announcement.click();
  const reading = page.getByRole('dialog', { name: 'Welcome to the service' });
  await expect(reading).toContainText('Read this first.');
  await expectAccessible(app, 'the reading dialog');
  await reading.getByRole('button', { name: text('close', 'en') }).click();
  await expect(reading).toHaveCount(0);
  // The same locator now finds the open-envelope icon, so the row changed without reopening the
  // inbox.
  await expect(announcement.locator('[data-icon="drafts"]')).toBeVisible();

  await page.goBack();
  await expect(inbox).toHaveCount(0);
  // MUI keeps the badge element in the page and only adds this class when there is nothing to
  // count, so checking for its absence would fail.
  await expect(bell(app).locator('.MuiBadge-badge')).toHaveClass(/MuiBadge-invisible/);
});

test('a pull refreshes the short inbox from the keyboard, by touch and by mouse, in Persian', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  // No sign-in here: the device still holds the user's from the test before.
  await app.open(stack().appUrl);
  await expect(bell(app)).toBeVisible();
  await bell(app).click();
  const inbox = layer(page, 'inbox');
  await expect(inbox.getByRole('heading', { level: 1 })).toHaveText(text('inboxTitle', 'fa'));
  const first = inbox.getByRole('button', { name: /Welcome to the service/ });
  await expect(first).toBeVisible();
  await expectAccessible(app, 'the inbox');

  // The title has the focus on opening; the next stop is the keyboard's pull.
  await announceToUser('Refreshed from the keyboard');
  // Tab moves on from whatever has the focus, so the heading must have it before the key is
  // pressed.
  await expect(inbox.getByRole('heading', { level: 1 })).toBeFocused();
  await page.keyboard.press('Tab');
  const keyboardRefresh = inbox.getByRole('button', { name: text('refreshList', 'fa') });
  await expect(keyboardRefresh).toBeFocused();
  await expect(keyboardRefresh).toBeVisible();
  await expectAccessible(app, 'the inbox with its keyboard refresh shown');
  await page.keyboard.press('Enter');
  await expect(inbox.getByRole('button', { name: /Refreshed from the keyboard/ })).toBeVisible();

  await announceToUser('Pulled by touch');
  await touchPull(page, first, 260);
  await expect(inbox.getByRole('button', { name: /Pulled by touch/ })).toBeVisible();

  await announceToUser('Pulled by mouse');
  // Released over an announcement: a pull, not a tap on it.
  await mousePull(page, inbox.getByRole('button', { name: /Pulled by touch/ }), 260);
  await expect(inbox.getByRole('button', { name: /Pulled by mouse/ })).toBeVisible();
  // A release taken for a click would have opened the reading dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await inbox.getByRole('button', { name: fa.back }).click();
  await expect(inbox).toHaveCount(0);
  // Of four announcements the first was read in the test before, which leaves the three sent here;
  // refreshing the list marks none as read.
  await expect(bell(app).locator('.MuiBadge-badge')).toHaveText('3');
});
