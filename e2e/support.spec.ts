/*
 * Drives the support pages of the app in a browser, from a customer's new ticket to the staff's
 * reply and back to the customer. All three tests share one stack, so the ticket the first creates
 * is the one the second answers and the third reads; none of the later two can pass alone, and
 * serial mode skips them once an earlier one fails. Each test gets a fresh page, signs in, opens a
 * page from the Account tab, and closes what it opened before signing out. Conversations are found
 * by the ticket's subject, and texts are checked in both languages along the way.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { SUPPORT_TEXT, TICKET_MANAGEMENT_TEXT } from '../app/src/l10n/app_localizations';
import { FIXED, T } from '../app/src/support/portal_texts';
import { SAMPLE_TELEGRAM } from '../service/src/portal_samples';
import { AppScreen, en, fa, layer, pick } from './support/app_screen';
import { expectAccessible } from './support/axe_check';
import { useE2eStack } from './support/e2e_stack';

// The tests are one story on one phone: the user asks, the staff answer, the user reads.
test.describe.configure({ mode: 'serial' });

/**
 * Registers the hooks that start and close the stack, so it belongs at the top level. Call
 * `stack()` inside a test only: before the start hook has finished it throws.
 */
const stack = useE2eStack();

/**
 * Identifies the ticket in all three tests. A second ticket containing this text would make the
 * card lookups ambiguous, and Playwright refuses to click when a locator matches more than one
 * element.
 */
const SUBJECT = 'Frankfurt is slow tonight';
const QUESTION = 'Since eight o’clock every page takes ages.';
const ANSWER = 'We moved you to a faster route; please try again.';

/** A Jalali date in Persian digits, then the time of day in the reader's digits. */
const WRITTEN_AT = {
  fa: /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} [۰-۹]{2}:[۰-۹]{2}$/,
  en: /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} [0-9]{2}:[0-9]{2}$/,
} as const;

/** The line of a message card that says when it was written. */
const writtenAt = (message: Locator): Locator => message.locator('p').last();

/**
 * Opens the conversation of the ticket whose card shows `subject`; from ticket management it is
 * the staff's reading of it.
 */
async function openConversation(
  app: AppScreen,
  from: Locator,
  subject: string,
  as: 'ticket' | 'staffTicket' = 'ticket',
): Promise<Locator> {
  const card = from.locator('.MuiCard-root').filter({ hasText: subject });
  // The button's name follows `app.l`, so the language must be changed through `switchLanguage`,
  // which keeps `app.l` in step with the screen.
  await card.getByRole('button', { name: pick(app.l, T.openConversation) }).click();
  const conversation = layer(app.page, as);
  await expect(conversation.getByRole('heading', { name: SUPPORT_TEXT })).toBeVisible();
  return conversation;
}

test('a user reaches the Telegram contact and opens a ticket, in Persian and English', async ({
  page,
}) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().user.email, stack().user.password);
  await app.openFromAccountTab(SUPPORT_TEXT);
  const portal = layer(page, 'support');
  await expect(portal.getByRole('heading', { name: T.title[0] })).toBeVisible();

  // The contact opens in another app: the phone records the URL it was handed.
  const contact = portal.getByRole('button', { name: T.telegramSupport[0] });
  // The launch may be recorded after the click has returned, hence the polling below. It compares
  // only the latest launch.
  await contact.click();
  await expect
    .poll(async () => (await stack().device.control.state()).urlLaunches.at(-1))
    .toEqual({ url: `https://t.me/${SAMPLE_TELEGRAM}`, opened: true });
  // A phone without any app for the link: the page says the action failed.
  await stack().device.control.failUrlLaunches(true);
  await contact.click();
  await expect(portal.getByRole('alert')).toHaveText(T.requestFailed[0]);
  // The failure setting lives on the device shared by the whole file, so it is put back here
  // rather than left for later steps.
  await stack().device.control.failUrlLaunches(false);

  await portal.getByLabel(T.subject[0]).fill(SUBJECT);
  await portal.getByLabel(T.message[0]).fill(QUESTION);
  await portal.getByRole('button', { name: T.sendTicket[0] }).click();
  await expect(portal.getByText(SUBJECT)).toBeVisible();
  // The alert left by the failed launch must be gone once the ticket has been sent.
  await expect(portal.getByRole('alert')).toHaveCount(0);
  await expect(portal.getByLabel(T.subject[0])).toHaveValue('');
  await expectAccessible(app, 'the support page');

  const conversation = await openConversation(app, portal, SUBJECT);
  await expect(conversation.getByText(QUESTION)).toBeVisible();
  await expect(conversation.getByText(FIXED.you)).toBeVisible();
  // In Persian both parts use Persian digits, as in ۱۴۰۴/۰۱/۰۵ ۲۰:۱۵; in English the same moment
  // must read ۱۴۰۴/۰۱/۰۵ 20:15.
  await expect(writtenAt(conversation.locator('.MuiCard-root').first())).toHaveText(WRITTEN_AT.fa);
  // A customer's own ticket needs no heading naming its customer.
  await expect(conversation.getByRole('heading', { level: 2 })).toHaveCount(0);
  await expectAccessible(app, 'a ticket’s conversation');

  // The browser's Back closes the topmost page, then the one below.
  await page.goBack();
  await expect(layer(page, 'ticket')).toHaveCount(0);
  await expect(portal.getByRole('heading', { name: T.title[0] })).toBeVisible();
  await page.goBack();
  await expect(portal).toHaveCount(0);
  await expect(app.body.getByRole('heading', { name: fa.yourAccount })).toBeVisible();

  // `switchLanguage` finds the button by its name in the old language and only then changes
  // `app.l`. `portal` stays usable afterwards, because a locator searches the page anew at every
  // use.
  await app.switchLanguage(en);
  await app.openFromAccountTab(SUPPORT_TEXT);
  // Text pairs hold Persian at index 0 and English at index 1.
  await expect(portal.getByRole('heading', { name: T.title[1] })).toBeVisible();
  await expect(portal.getByText(SUBJECT)).toBeVisible();
  await expectAccessible(app, 'the support page in English');
  const english = await openConversation(app, portal, SUBJECT);
  await expect(english.getByText(QUESTION)).toBeVisible();
  await expect(writtenAt(english.locator('.MuiCard-root').first())).toHaveText(WRITTEN_AT.en);
  await expectAccessible(app, 'a ticket’s conversation in English');
  // Closes the pages with their own back buttons this time; the Persian half used the browser's
  // Back.
  await english.getByRole('button', { name: en.back }).click();
  await portal.getByRole('button', { name: en.back }).click();
  await app.signOut();
});

test('the administrator answers from “Manage tickets”, in Persian and English', async ({
  page,
}, testInfo) => {
  // Expects the app to open in Persian, although the test before ended in English.
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().admin.email, stack().admin.password);
  await app.openFromAccountTab(TICKET_MANAGEMENT_TEXT);
  const management = layer(page, 'ticketManagement');
  await expect(management.getByText(`${stack().user.email} ${SUBJECT}`)).toBeVisible();
  // Staff answer tickets here but cannot open one, so the customer's send button must be absent.
  await expect(management.getByRole('button', { name: T.sendTicket[0] })).toHaveCount(0);

  const settings = management.getByRole('button', { name: T.settings[0] });
  // The settings start collapsed; the contact field is checked only after the click opens them.
  await expect(settings).toHaveAttribute('aria-expanded', 'false');
  await settings.click();
  await expect(management.getByLabel(FIXED.contactLabel)).toHaveValue(SAMPLE_TELEGRAM);
  await expectAccessible(app, 'ticket management with its settings open');

  const conversation = await openConversation(app, management, SUBJECT, 'staffTicket');
  // The staff read whose ticket it is, and the customer's words under the customer's address.
  await expect(conversation.getByRole('heading', { level: 2, name: SUBJECT })).toBeVisible();
  const customer = stack().user.email;
  const question = conversation.locator('.MuiCard-root').filter({ hasText: QUESTION });
  // A card's first paragraph names the writer and its last gives the time.
  await expect(question.locator('p').first()).toHaveText(customer);
  await expect(conversation.getByText(FIXED.you)).toHaveCount(0);
  // The question's writer line accounts for one match, so the address must appear exactly once
  // more in the conversation.
  await expect(conversation.getByText(customer)).toHaveCount(2);
  await conversation.getByRole('textbox', { name: FIXED.reply }).fill(ANSWER);
  await conversation.getByRole('button', { name: FIXED.send }).click();
  const reply = conversation.locator('.MuiCard-root').filter({ hasText: ANSWER });
  // The answer is signed with the support name, not with the administrator's address.
  await expect(reply.locator('p').first()).toHaveText(SUPPORT_TEXT);
  await expect(writtenAt(reply)).toHaveText(WRITTEN_AT.fa);
  await page.screenshot({ path: testInfo.outputPath('staff-conversation-fa.png') });
  await expect(conversation.getByRole('textbox', { name: FIXED.reply })).toHaveValue('');
  await expectAccessible(app, 'a conversation answered by the staff');
  await page.goBack();
  await page.goBack();
  await expect(management).toHaveCount(0);

  await app.switchLanguage(en);
  await app.openFromAccountTab(TICKET_MANAGEMENT_TEXT);
  await expect(management.getByRole('heading', { name: T.title[1] })).toBeVisible();
  // Looked up again because `settings` above is bound to the button's Persian name.
  await management.getByRole('button', { name: T.settings[1] }).click();
  await expect(management.getByRole('button', { name: T.save[1] })).toBeEnabled();
  await expectAccessible(app, 'ticket management in English');
  const english = await openConversation(app, management, SUBJECT, 'staffTicket');
  await expect(english.getByRole('heading', { level: 2, name: SUBJECT })).toBeVisible();
  await expect(writtenAt(english.locator('.MuiCard-root').first())).toHaveText(WRITTEN_AT.en);
  await page.screenshot({ path: testInfo.outputPath('staff-conversation-en.png') });
  await expectAccessible(app, 'a conversation answered by the staff, in English');
  await page.goBack();
  await page.goBack();
  await app.signOut();
});

test('the user sees the staff answer as “پشتیبانی / Support”', async ({ page }) => {
  const app = new AppScreen(page, fa);
  await app.open(stack().appUrl);
  await app.signIn(stack().user.email, stack().user.password);
  await app.openFromAccountTab(SUPPORT_TEXT);
  const conversation = await openConversation(app, layer(page, 'support'), SUBJECT);
  const messages = conversation.locator('.MuiCard-root');
  // Waits for both cards, so the positions below are meaningful: the question comes first, the
  // answer second.
  await expect(messages).toHaveCount(2);
  await expect(messages.nth(0)).toContainText(FIXED.you);
  await expect(messages.nth(0)).toContainText(QUESTION);
  await expect(messages.nth(1)).toContainText(SUPPORT_TEXT);
  await expect(messages.nth(1)).toContainText(ANSWER);
  // One Back closes the conversation and the next the support page, leaving the Account tab within
  // reach for signing out.
  await page.goBack();
  await page.goBack();
  await app.signOut();
});
