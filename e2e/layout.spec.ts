/*
 * Walks through the app on a 360 × 780 phone with system bars, in Persian and English, and checks
 * that each screen it reaches fits. Small helpers open the app, switch accounts, open pages and
 * close them again, and the tests string them together. Data flows from one test to the next: the
 * stack keeps the sign-in, the tickets and the announcements, and the user's inbox needs what the
 * administrator sent earlier. The last two tests measure instead of walking: the orb's position in
 * each frame, and the sizes of the Material components.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { AppLocalizations } from '../app/src/l10n/app_localizations';
import { SUPPORT_TEXT } from '../app/src/l10n/app_localizations';
import { T as NOTIFICATIONS } from '../app/src/notifications/notifications_texts';
import type { PageId } from '../app/src/pages/registry';
import { PAGES } from '../app/src/pages/registry';
import { T as PORTAL } from '../app/src/support/portal_texts';
import {
  AppScreen,
  en,
  fa,
  layer,
  notificationsName,
  pick,
  READY_LOCATION,
} from './support/app_screen';
import { useE2eStack } from './support/e2e_stack';
import { expectScreenFits } from './support/layout_checks';

// One phone through the tests: a user opens a ticket, the administrator answers and announces,
// the user reads. Every screen on the way is checked in both languages.
test.describe.configure({ mode: 'serial' });
// The height returns as the number 780 in the message bar check below; the two must change
// together.
test.use({ viewport: { width: 360, height: 780 } });

const stack = useE2eStack();

/** The system's bars of the device console's phone, given to the app page as its insets. */
const INSETS = { top: 24, bottom: 48 };
/**
 * The insets are appended with `&` because the stack's address already carries a query, the device
 * token. It is a function so that the stack is asked when a test runs, not when the file loads.
 */
const appUrl = () => `${stack().appUrl}&insetTop=${INSETS.top}&insetBottom=${INSETS.bottom}`;

const LANGUAGES = [fa, en] as const;

/** Opens the app afresh (it starts in Persian) and switches to `l`. */
async function openIn(page: Page, l: AppLocalizations): Promise<AppScreen> {
  const app = new AppScreen(page, fa);
  await app.open(appUrl());
  if (l !== fa) await app.switchLanguage(l);
  return app;
}

/** The checks of one screen once it has settled. */
async function check(app: AppScreen, screen: string): Promise<void> {
  // Transitions have to end first: a screen measured while it slides in would report positions it
  // does not keep.
  await app.settle();
  // The label carries the screen and the language, which tells apart the many checks made inside
  // one test.
  await expectScreenFits(app.page, `${screen} (${app.l.localeName})`);
}

async function signedInAs(app: AppScreen, user: { email: string; password: string }) {
  // The navigation bar stands for a signed-in app. The count is taken at once, without waiting, so
  // the app must already be open. Whoever is signed in is signed out, even if it is the same user,
  // so each call ends in a fresh sign-in.
  if ((await app.page.getByRole('navigation').count()) > 0) await app.signOut();
  await app.signIn(user.email, user.password);
}

/** The phone's Back: the page on top closes. */
async function back(app: AppScreen, id: PageId): Promise<void> {
  await app.page.goBack();
  // Waiting until the layer is gone keeps the next step from tapping under a page that is still
  // closing.
  await expect(layer(app.page, id)).toHaveCount(0);
}

/**
 * Leaves the app on the Account tab. The two headings are awaited because the tap returns before
 * the new tab is drawn, and the check could otherwise measure the previous one.
 */
async function checkTabs(app: AppScreen, who: string): Promise<void> {
  const l = app.l;
  await app.tab(l.tabConnection).click();
  await check(app, `${who}: the Connection tab`);
  await app.tab(l.tabServers).click();
  await expect(app.body.getByRole('heading', { name: l.selectServer })).toBeVisible();
  await check(app, `${who}: the Servers tab`);
  await app.tab(l.tabAccount).click();
  await expect(app.body.getByRole('heading', { name: l.yourAccount })).toBeVisible();
  await check(app, `${who}: the Account tab`);
}

/** Every page the Account tab lists for this account, each opened, checked and closed. */
async function checkAccountPages(app: AppScreen, admin: boolean): Promise<void> {
  // The list comes from the page registry, so a new page with an Account entry is covered without
  // a change here. The comparison is strict: an administrator's round visits the administrator's
  // pages alone, and the others are left to the user's round.
  for (const entry of PAGES) {
    if (entry.account === undefined || entry.admin !== admin) continue;
    await app.openFromAccountTab(entry.account.text(app.l));
    const page = layer(app.page, entry.id);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    // The progress bar must be gone, so that the loaded content is measured and not the waiting
    // state.
    await expect(page.locator('.MuiLinearProgress-root')).toHaveCount(0);
    await check(app, `the ${entry.id} page`);
    await back(app, entry.id);
  }
}

/** Opens a page from the title bar's button named `name`. */
async function fromTitleBar(app: AppScreen, name: string | RegExp, id: PageId): Promise<Locator> {
  // A string has to match the whole button name. A pattern is passed without `exact`, which has no
  // effect on patterns.
  await app.page
    .getByRole('banner')
    .getByRole('button', typeof name === 'string' ? { name, exact: true } : { name })
    .click();
  const page = layer(app.page, id);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await expect(page.locator('.MuiLinearProgress-root')).toHaveCount(0);
  return page;
}

test('the sign-in and create-account forms', async ({ page }) => {
  for (const l of LANGUAGES) {
    // The app is opened again for each language, which also leaves the create-account form of the
    // round before.
    const app = await openIn(page, l);
    await check(app, 'the sign-in form');
    const form = page.locator('form');
    await form.getByRole('button', { name: l.createAccount, exact: true }).click();
    // Button and heading share their text; the role makes sure that the form itself has changed.
    await expect(form.getByRole('heading', { name: l.createAccount })).toBeVisible();
    await check(app, 'the create-account form');
  }
});

test("a user's tabs and pages, and a ticket's conversation", async ({ page }) => {
  for (const l of LANGUAGES) {
    const app = await openIn(page, l);
    // In the second round the user is still signed in from the first, so this signs out and in
    // again.
    await signedInAs(app, stack().user);
    await checkTabs(app, 'a user');
    await checkAccountPages(app, false);

    await fromTitleBar(app, l.appUpdates, 'updates');
    await check(app, 'the updates page');
    await back(app, 'updates');

    // A ticket of this language, then its conversation.
    await app.openFromAccountTab(SUPPORT_TEXT);
    const support = layer(page, 'support');
    // The language in the subject keeps the rounds apart: the ticket of the first round is still
    // listed and would otherwise satisfy the second round's check.
    const subject = `Slow tonight (${l.localeName})`;
    await support.getByLabel(pick(l, PORTAL.subject)).fill(subject);
    await support.getByLabel(pick(l, PORTAL.message)).fill('Every page takes ages.');
    await support.getByRole('button', { name: pick(l, PORTAL.sendTicket) }).click();
    await expect(support.getByText(subject)).toBeVisible();
    // By the second round there are several conversation buttons, and a click on more than one
    // match is an error in Playwright, hence `first()`.
    await support
      .getByRole('button', { name: pick(l, PORTAL.openConversation) })
      .first()
      .click();
    await expect(layer(page, 'ticket').locator('.MuiCard-root').first()).toBeVisible();
    await check(app, "a ticket's conversation");
    // The ticket lies over the support page, so the two are closed in the reverse of the order
    // they were opened.
    await back(app, 'ticket');
    await back(app, 'support');
  }
});

test("an administrator's tabs, pages and dialogs, and the message bar above the system's bar", async ({
  page,
}) => {
  for (const l of LANGUAGES) {
    const app = await openIn(page, l);
    await signedInAs(app, stack().admin);
    await checkTabs(app, 'an administrator');
    await checkAccountPages(app, true);

    // The support page's settings, unfolded.
    const management = PAGES.find((entry) => entry.id === 'ticketManagement')?.account;
    // `find` and the optional entry can both give undefined. Throwing here names the cause and
    // narrows the type for the next line.
    if (management === undefined) throw new Error('ticket management has no Account tab entry');
    await app.openFromAccountTab(management.text(l));
    const tickets = layer(page, 'ticketManagement');
    await tickets.getByRole('button', { name: pick(l, PORTAL.settings) }).click();
    await check(app, 'the ticket management with its settings open');
    await back(app, 'ticketManagement');

    // The edit dialog of a location.
    await app.openFromAccountTab(l.manageServers);
    const servers = layer(page, 'adminServers');
    await servers.getByRole('button', { name: READY_LOCATION }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(app, "a location's edit dialog");
    await page.keyboard.press('Escape');
    // The dialog must be gone before going back, because Back closes an open dialog first and
    // would leave the page standing.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await back(app, 'adminServers');

    // An announcement: its preview, then the message bar.
    await app.openFromAccountTab(l.manageAnnouncements);
    const announcements = layer(page, 'announcements');
    await announcements
      .getByLabel(pick(l, NOTIFICATIONS.title))
      .fill(`Maintenance (${l.localeName})`);
    await announcements.getByLabel(pick(l, NOTIFICATIONS.message)).fill('A few minutes tonight.');
    await announcements
      .getByRole('button', { name: pick(l, NOTIFICATIONS.previewAndSend) })
      .click();
    const preview = page.getByRole('dialog');
    await expect(preview).toBeVisible();
    await check(app, "an announcement's preview");
    // The announcement is really sent, once per language; the inbox test after this one opens a
    // card.
    await preview.getByRole('button', { name: pick(l, NOTIFICATIONS.send), exact: true }).click();
    // Filtered by its text, so that another alert on the page is not measured in its place.
    const bar = page.getByRole('alert').filter({ hasText: pick(l, NOTIFICATIONS.sent) });
    await expect(bar).toBeVisible();
    const box = await bar.boundingBox();
    expect(box, 'the message bar').not.toBeNull();
    // The bar's lower edge may reach 780 − 48 = 732 at most. A bar at y 676 with height 48 ends at
    // 724 and passes; at y 690 it would end at 738, under the system's bar.
    expect(box!.y + box!.height).toBeLessThanOrEqual(780 - INSETS.bottom);
    await check(app, 'the announcement console with its message bar');
    await back(app, 'announcements');
  }
});

test('the inbox and an announcement read, as a user', async ({ page }) => {
  for (const l of LANGUAGES) {
    const app = await openIn(page, l);
    await signedInAs(app, stack().user);
    const inbox = await fromTitleBar(app, notificationsName(l), 'inbox');
    // Waits for a card, so that a list still loading is not checked as if it were the inbox.
    await expect(inbox.locator('.MuiCard-root').first()).toBeVisible();
    await check(app, 'the inbox');
    await inbox.locator('.MuiCard-root').first().getByRole('button').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(app, 'an announcement being read');
    // The dialog is expected to hold a single button; a second one would make this click fail as
    // ambiguous.
    await page.getByRole('dialog').getByRole('button').click();
    await back(app, 'inbox');
  }
});

test('the orb stays where it is while the status line changes', async ({ page }) => {
  for (const l of LANGUAGES) {
    const app = await openIn(page, l);
    await signedInAs(app, stack().user);
    await app.chooseServer(READY_LOCATION);
    const orb = page.locator('.connection-orb');
    // Every frame, from before the tap until the end: where the orb is drawn.
    await orb.evaluate((element) => {
      // A set keeps the distinct positions alone, so an orb at rest adds nothing however many
      // frames pass.
      const tops = new Set<number>();
      // Kept on the window because the sampling goes on after this call returns, and a later call
      // has to read the same set.
      (window as unknown as { orbTops: Set<number> }).orbTops = tops;
      const sample = () => {
        // Rounded to a tenth of a pixel, so that 300.04 and 299.98 both count as 300 and rounding
        // noise is not taken for movement.
        tops.add(Math.round(element.getBoundingClientRect().top * 10) / 10);
        // Sampling has no stop of its own; it ends when the page is loaded anew for the next
        // language or closed.
        requestAnimationFrame(sample);
      };
      sample();
    });
    await app.orb(l.connect).click();
    await expect(app.status).toHaveText(l.statusConnected);
    await app.orb(l.disconnect).click();
    await expect(app.status).toHaveText(l.statusDisconnected);
    // A refused start: the failure's text and its code.
    await stack().device.control.refuseNextStart();
    await app.orb(l.connect).click();
    await expect(page.getByTestId('failure-code')).toBeVisible();
    await app.settle();
    // The set is spread into an array because a set does not come back from the page with its
    // members.
    const tops = await page.evaluate(() => [
      ...(window as unknown as { orbTops: Set<number> }).orbTops,
    ]);
    // One position in all means that the orb did not shift in any sampled frame, through
    // connecting, disconnecting and the failure. Comparing just the start and the end would miss a
    // jump that settles back.
    expect(tops).toHaveLength(1);
  }
});

/** A computed style of `locator`'s element, or of one of its pseudo-elements. */
const styleOf = (locator: Locator, property: string, pseudo?: string) =>
  locator.evaluate(
    (element, [name, part]) => getComputedStyle(element, part ?? null).getPropertyValue(name),
    [property, pseudo] as const,
  );

test('the components are drawn as Material 3 draws them', async ({ page }) => {
  // One language is enough here, since sizes and corners are measured and not how texts fit.
  const app = await openIn(page, en);
  await signedInAs(app, stack().admin);
  await expect(styleOf(page.locator('header h1'), 'font-size')).resolves.toBe('22px');

  // Buttons: 40 drawn inside a 48 touch target, stadium corners, label-large.
  await app.tab(en.tabServers).click();
  await expect(app.body.getByRole('heading', { name: en.selectServer })).toBeVisible();
  for (const variant of ['contained', 'outlined', 'text']) {
    const button = app.body.locator(`.MuiButton-${variant}`).first();
    // The bounding box includes the borders and `clientHeight` leaves them out, so 48 against 40
    // means that top and bottom borders together take the 8 pixels around the drawn button. The
    // radius is the declared value, far beyond half the height, which gives the round ends.
    const drawn = await button.evaluate((element) => ({
      box: element.getBoundingClientRect().height,
      inside: element.clientHeight,
      radius: parseFloat(getComputedStyle(element).borderTopLeftRadius),
      size: getComputedStyle(element).fontSize,
      weight: getComputedStyle(element).fontWeight,
    }));
    expect(drawn, variant).toEqual({
      box: 48,
      inside: 40,
      radius: 9999,
      size: '14px',
      weight: '500',
    });
  }

  // The navigation bar: 80 high, a 64 × 32 pill behind the chosen destination only.
  const bar = page.getByRole('navigation');
  // `clientHeight` includes padding, and the bottom padding is taken off to leave the bar proper:
  // a height of 128 with 48 of padding gives 80.
  const barHeight = await bar.evaluate(
    (element) => element.clientHeight - parseFloat(getComputedStyle(element).paddingBottom),
  );
  expect(barHeight).toBe(80);
  const chosen = app.tab(en.tabServers);
  // A pseudo-element has no locator or box of its own, so the pill is read from computed styles.
  // Unchosen tabs have it too, at opacity 0.
  expect(await styleOf(chosen, 'width', '::before')).toBe('64px');
  expect(await styleOf(chosen, 'height', '::before')).toBe('32px');
  expect(await styleOf(chosen, 'opacity', '::before')).toBe('1');
  expect(await styleOf(app.tab(en.tabAccount), 'opacity', '::before')).toBe('0');

  // The switch: a 52 × 32 track; the handle is 24 on and 16 off.
  await app.openFromAccountTab(en.manageAnnouncements);
  const announcements = layer(page, 'announcements');
  const toAll = announcements.locator('.MuiSwitch-root');
  const track = await toAll.locator('.MuiSwitch-track').boundingBox();
  expect([track?.width, track?.height]).toEqual([52, 32]);
  const handle = toAll.locator('.MuiSwitch-thumb');
  // Polled because the handle's size can still be in transition. The width of 24 also shows that
  // the switch starts on, so the click below turns it off.
  await expect.poll(async () => (await handle.boundingBox())?.width).toBe(24);
  await announcements.getByRole('switch').click();
  // The pointer is moved away so that the handle is measured without being hovered.
  await page.mouse.move(0, 0);
  await expect.poll(async () => (await handle.boundingBox())?.width).toBe(16);
  await back(app, 'announcements');

  // A dialog: the extra-large corner and a headline-small title.
  await app.openFromAccountTab(en.manageServers);
  await layer(page, 'adminServers').getByRole('button', { name: READY_LOCATION }).click();
  const dialog = page.locator('.MuiDialog-paper');
  await expect(dialog).toBeVisible();
  // Read from the dialog's paper, the visible surface, and not from the layer around it that fills
  // the window.
  expect(await styleOf(dialog, 'border-top-left-radius')).toBe('28px');
  expect(await styleOf(dialog.locator('.MuiDialogTitle-root'), 'font-size')).toBe('24px');
  await page.keyboard.press('Escape');
  await back(app, 'adminServers');
});
