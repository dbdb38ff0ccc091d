/*
 * Drives the notifications page through its real controller and API layer, with a ServiceWire
 * standing in for the server, and checks what reaches the screen and the wire. Most tests go
 * through `showPage`, which renders the page and waits for the first load, so request counts start
 * from one load rather than zero. The inbox and the console differ by the `admin` flag, which also
 * decides the path that must be stubbed. The pull tests synthesise pointer events and judge the
 * result by how often the list was requested again.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { JsonObject } from '../../../contract/json';
import type { SecureRandom } from '../../../contract/ports/secure_random';
import { appTheme } from '../display/theme';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import type { PageContext } from '../pages/module';
import { queuedWorkDone } from '../testing/queued_work';
import {
  announcement,
  announcementSent,
  created,
  inboxPage,
  noContent,
  ok,
  refusal,
  sentAnnouncement,
} from '../testing/service_answers';
import { apiOver, FAKE_BASE_URL } from '../testing/service_api';
import { ServiceWire, type WireAnswer } from '../testing/service_wire';
import { NotificationsController } from './controller';
import { NotificationsPage } from './notifications';
import { T } from './notifications_texts';

const en = new AppLocalizationsEn();
const fa = new AppLocalizationsFa();
/**
 * Computed styles report colours in `rgb()` form, so the expected accent and grey are written that
 * way to compare as plain strings.
 */
const ACCENT_RGB = 'rgb(83, 102, 223)';
const GREY_RGB = 'rgb(158, 158, 158)';

/**
 * No `readAt` here: that absence is what makes the record count as unread. Its id must stay `n1`,
 * because `inboxOf` answers the read request for that id alone.
 */
const UNREAD = announcement({
  id: 'n1',
  title: 'Unread one',
  body: 'First body',
  createdAt: '2024-03-21',
});
/**
 * The `readAt` value makes this one read from the start, so it shows the grey icon and normal
 * weight without being opened.
 */
const READ = announcement({
  id: 'n2',
  title: 'Read one',
  body: 'Second body',
  createdAt: '2024-03-22',
  readAt: '2024-03-23T08:00:00Z',
});

/** A service whose only inbox page holds `items`. */
const inboxOf = (items: JsonObject[], nextOffset: number | null = null) =>
  new ServiceWire(FAKE_BASE_URL)
    .answer('GET notifications?offset=0', ok(inboxPage(items, { nextOffset })))
    .answer('POST notifications/n1/read', noContent);

/**
 * A fixed random source keeps the controller's output repeatable. No assertion depends on the
 * bytes, and the console stub echoes back whatever id the request carried.
 */
const zeros: SecureRandom = { bytes: (length) => new Uint8Array(length) };

/**
 * Supplies the two things the page reads from its surroundings: the theme, built for the locale so
 * that its direction fits the language, and the texts. Both come from the same `l`, so they cannot
 * disagree.
 */
function Shell({ l, children }: { l: AppLocalizations; children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme(l.localeName)}>
      <LocalizationsContext value={l}>{children}</LocalizationsContext>
    </ThemeProvider>
  );
}

/**
 * Renders the page and returns once the first load has settled. Failed loads settle too, so the
 * error tests use it as well; a test that needs to look at the page during its first load has to
 * render by itself.
 */
async function showPage(wire: ServiceWire, admin: boolean, l: AppLocalizations = en) {
  const controller = new NotificationsController(apiOver(wire), admin, zeros);
  // The page gets a context with `close` alone, cast to the full type. A page that starts using
  // another member of the context needs it added here.
  const context = { close: () => undefined } as unknown as PageContext;
  // Builds the element anew for each language around the same controller, so a switch changes the
  // texts and the theme but keeps the loaded records.
  const page = (language: AppLocalizations) => (
    <Shell l={language}>
      <NotificationsPage controller={controller} context={context} />
    </Shell>
  );
  const view = render(page(l));
  await waitFor(() => expect(controller.loading).toBe(false));
  return {
    controller,
    // Rerendering in place, rather than mounting again, is what proves that a mounted page follows
    // the language.
    switchTo: (language: AppLocalizations) => view.rerender(page(language)),
  };
}

/**
 * A card is one button whose accessible name joins title, body and date, so the title is matched
 * as a part of the name. It goes into the pattern unescaped: titles with regular expression
 * characters would not match literally.
 */
const card = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

/** The paragraph that holds `text` (user texts sit in their own bidi isolates). */
function paragraph(container: HTMLElement, text: RegExp | string): HTMLElement {
  // The text query finds the innermost element, often a `bdi`, while the font weight and the
  // appended date belong to the paragraph around it.
  const found = within(container).getByText(text).closest('p');
  if (found === null) throw new Error(`no paragraph holds ${String(text)}`);
  return found;
}

/** The card's leading icon, by the Material name it draws. */
function iconOf(element: HTMLElement, name: string): Element {
  // Relies on the `data-icon` attribute that `RecordIcon` sets; renaming a value there breaks
  // these lookups.
  const icon = element.querySelector(`svg[data-icon="${name}"]`);
  if (icon === null) throw new Error(`no ${name} icon`);
  return icon;
}
/**
 * Each entry of the table is a pair with Persian at index 0 and English at index 1.
 */
const english = (key: keyof typeof T) => T[key][1];
const persian = (key: keyof typeof T) => T[key][0];

afterEach(() => {
  // Without unmounting, a page left by one test would stay in the document, and single-match
  // queries such as `getByRole` throw when they find two.
  cleanup();
});

describe('the inbox', () => {
  it('draws unread and read announcements apart and follows a language switch at once', async () => {
    // Starts in Persian so that the later switch to English has something to change.
    const { switchTo } = await showPage(inboxOf([UNREAD, READ]), false, fa);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(persian('inboxTitle'));
    const unread = card('Unread one');
    const read = card('Read one');
    const unreadIcon = iconOf(unread, 'mark_email_unread');
    const readIcon = iconOf(read, 'drafts');
    expect(getComputedStyle(unreadIcon).color).toBe(ACCENT_RGB);
    expect(getComputedStyle(readIcon).color).toBe(GREY_RGB);
    expect(getComputedStyle(paragraph(unread, 'Unread one')).fontWeight).toBe('700');
    expect(getComputedStyle(paragraph(read, 'Read one')).fontWeight).toBe('400');
    // 21 March 2024 is the second day of Farvardin 1403, hence ۱۴۰۳/۰۱/۰۲. The line break before
    // the date is a real newline in the text, so `textContent` shows it.
    expect(paragraph(unread, /First body/).textContent).toBe('First body\n۱۴۰۳/۰۱/۰۲');

    // The cards are looked up again after the switch, so the assertions read the current elements
    // instead of ones held from the Persian render.
    switchTo(en);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Notifications');
    expect(paragraph(card('Unread one'), /First body/).textContent).toBe('First body\n2024-03-21');
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDefined();
  });

  // An offset of 3 means that more records follow; null marks the last page. The button depends on
  // this value, not on how many records were returned.
  it.each([
    [3, true],
    [null, false],
  ])('with a next offset of %s shows "Load more": %s', async (nextOffset, shown) => {
    await showPage(inboxOf([UNREAD], nextOffset), false);
    expect(screen.queryByRole('button', { name: 'Load more' }) !== null).toBe(shown);
  });

  it('says there is nothing only once loading has ended', async () => {
    // The promise's executor assigns this when the wire handles the request, which the compiler
    // cannot see, hence the `!`. Calling it before the request was made would fail.
    let answer!: (value: WireAnswer) => void;
    const wire = new ServiceWire(FAKE_BASE_URL).on(
      'GET notifications?offset=0',
      () => new Promise<WireAnswer>((resolve) => (answer = resolve)),
    );
    const controller = new NotificationsController(apiOver(wire), false, zeros);
    render(
      <Shell l={en}>
        <NotificationsPage controller={controller} context={{} as PageContext} />
      </Shell>,
    );
    // An empty list during loading is not yet known to be empty, so the sentence must be absent
    // while the disabled button shows that the load is running.
    expect(screen.queryByText(english('empty'))).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', true);
    // `act` lets the state updates that follow the answer reach the DOM before the next lines read
    // it.
    await act(async () => answer(ok(inboxPage([]))));
    expect(screen.getByText(english('empty'))).toBeDefined();
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', false);
  });

  // Each row gives the case name, the admin flag, the server's answer, the language and the
  // expected line. The format errors come from well-formed JSON of the wrong shape: a string where
  // the inbox expects an array, a bare string for a page, an object where the console expects an
  // array.
  it.each<[string, boolean, WireAnswer, AppLocalizations, string]>([
    // The inbox has no form: a malformed answer is worded like any other failure.
    [
      'a format error in the inbox',
      false,
      ok({ ...inboxPage([]), notifications: 'none' }),
      en,
      en.errorGeneric,
    ],
    ['a format error in the inbox in Persian', false, ok('a page'), fa, fa.errorGeneric],
    ['a format error in the console', true, ok({ sent: [] }), en, english('checkForm')],
    ['a refusal', false, refusal(503, 'The service is stopping'), en, en.error500],
    ['a refusal in Persian', false, refusal(403, 'Administrators only'), fa, fa.error403],
    ['a refusal in the console', true, refusal(401), en, en.error401],
  ])('words %s in its error line', async (_name, admin, answer, l, line) => {
    // The console reads its list without an offset, so a stub under the inbox path would never be
    // asked.
    const path = admin ? 'GET admin/notifications' : 'GET notifications?offset=0';
    await showPage(new ServiceWire(FAKE_BASE_URL).answer(path, answer), admin, l);
    expect(screen.getByRole('alert').textContent).toBe(line);
  });

  // The stub keeps answering with an unread `n1`, so the open-envelope icon at the end can come
  // from nothing but the page's own record of the reading.
  it('opens an announcement in full, marks it read, and closes it', async () => {
    const wire = inboxOf([UNREAD, READ]);
    await showPage(wire, false);
    fireEvent.click(card('Unread one'));
    const dialog = await screen.findByRole('dialog', { name: 'Unread one' });
    expect(paragraph(dialog, 'First body')).toBeDefined();
    expect(wire.count('POST notifications/n1/read')).toBe(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The dialog may stay in the document while it closes, so its absence is waited for instead of
    // checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(iconOf(card('Unread one'), 'drafts')).toBeDefined();
  });
});

describe('the announcement console', () => {
  const SENT = sentAnnouncement({
    id: 's1',
    title: 'Maintenance',
    body: 'Tonight',
    createdAt: '2024-03-21',
    recipients: 3,
  });
  // The POST answer repeats the id taken from the request body, so it refers to the announcement
  // just sent, whatever id the controller made. A fresh wire per call keeps the request counts of
  // the tests apart.
  const consoleService = () =>
    new ServiceWire(FAKE_BASE_URL)
      .answer('GET admin/notifications', ok([SENT]))
      .on('POST admin/notifications', (request) =>
        created(announcementSent(String((request.body as JsonObject)['id']), 3)),
      );

  it('shows each sent announcement with its coloured icon and its recipients', async () => {
    const { switchTo } = await showPage(consoleService(), true, fa);
    const sent = card('Maintenance');
    expect(getComputedStyle(iconOf(sent, 'campaign')).color).toBe(ACCENT_RGB);
    // The date changes calendar and digits in Persian, but the recipient count is inserted as a
    // plain number and stays a Latin 3.
    expect(paragraph(sent, /Tonight/).textContent).toBe(
      `Tonight\n۱۴۰۳/۰۱/۰۲ • 3 ${persian('recipients')}`,
    );
    switchTo(en);
    expect(paragraph(card('Maintenance'), /Tonight/).textContent).toBe(
      'Tonight\n2024-03-21 • 3 recipients',
    );
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Sent announcements');
    // Paging belongs to the inbox; the console never offers this button.
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('asks for the e-mail only when the announcement goes to one user', async () => {
    await showPage(consoleService(), true);
    // The form starts with sending to all users, so the address field is absent until the switch
    // is turned off.
    expect(screen.queryByLabelText('User email')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Send to all users' }));
    // An e-mail address runs left to right in Persian as well, so the field sets its direction
    // itself.
    expect(screen.getByLabelText('User email').getAttribute('dir')).toBe('ltr');
  });

  it('sends only what the preview confirmed: Cancel and Escape send nothing', async () => {
    const wire = consoleService();
    await showPage(wire, true);
    // The spaces around the word are deliberate: the preview below must show `Hello` trimmed.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: ' Hello ' } });
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'Line one\nLine two' } });
    const press = () => fireEvent.click(screen.getByRole('button', { name: 'Preview & send' }));

    press();
    let dialog = await screen.findByRole('dialog', { name: 'Send announcement' });
    // The parts are separated by blank lines, and the newline inside the message survives, so the
    // sender sees the text as it will be laid out.
    expect(paragraph(dialog, /Hello/).textContent).toBe('All users\n\nHello\n\nLine one\nLine two');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    press();
    dialog = await screen.findByRole('dialog', { name: 'Send announcement' });
    // Escape counts as a refusal just as Cancel does.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both dismissals, so a request from either one would show up here.
    expect(wire.count('POST admin/notifications')).toBe(0);

    press();
    dialog = await screen.findByRole('dialog', { name: 'Send announcement' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    expect(await screen.findByText(english('sent'))).toBeDefined();
    expect(wire.count('POST admin/notifications')).toBe(1);
    // A successful send empties the form, so pressing again cannot repeat the same announcement by
    // accident.
    expect(screen.getByLabelText('Title')).toHaveProperty('value', '');
  });

  it('refuses an incomplete form with its check line, before any dialog', async () => {
    await showPage(consoleService(), true, fa);
    // Title filled, message left empty: one missing field is enough for the form to be refused.
    fireEvent.change(screen.getByLabelText(persian('title')), { target: { value: 'Hi' } });
    fireEvent.click(screen.getByRole('button', { name: persian('previewAndSend') }));
    expect((await screen.findByRole('alert')).textContent).toBe(persian('checkForm'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('pull to refresh', () => {
  // `from` and `to` are vertical positions; `sideways` is the total horizontal travel over the
  // whole gesture.
  interface Drag {
    from?: number;
    to: number;
    sideways?: number;
    pointerType?: 'touch' | 'mouse';
  }

  /** One pointer's press, moves and release over `target`, in small steps as a finger moves. */
  async function drag(
    target: Element,
    { from = 100, to, sideways = 0, pointerType = 'touch' }: Drag,
  ) {
    // Interpolates the position for steps 0 to 10. From 100 to 300 each step adds 20 pixels, so
    // the first move already exceeds the slop and decides the gesture.
    const at = (step: number) => ({
      pointerId: 7,
      isPrimary: true,
      pointerType,
      button: 0,
      clientX: 50 + (sideways * step) / 10,
      clientY: from + ((to - from) * step) / 10,
    });
    fireEvent.pointerDown(target, at(0));
    for (let step = 1; step <= 10; step += 1) fireEvent.pointerMove(target, at(step));
    // Gives work scheduled for the next frame a chance to run before the release.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    fireEvent.pointerUp(target, at(10));
  }

  const scroller = () => screen.getByRole('main');
  // Counts requests for the first page, including the one made when the page opened.
  const loads = (wire: ServiceWire) => wire.count('GET notifications?offset=0');

  it('refreshes a short list when pulled down past the threshold, by touch and by mouse', async () => {
    const wire = inboxOf([READ]);
    await showPage(wire, false);
    // A travel of 200 pixels gives (200 - 6) * 0.5 = 97, capped at 96 and so past the threshold of
    // 64. The press starts on the button's text, which must not keep a pull from starting.
    await drag(screen.getByText('Refresh'), { to: 300 });
    await waitFor(() => expect(loads(wire)).toBe(2));
    await drag(scroller(), { to: 300, pointerType: 'mouse' });
    await waitFor(() => expect(loads(wire)).toBe(3));
  });

  it('draws the indicator armed once past the threshold', async () => {
    await showPage(inboxOf([READ]), false);
    const indicator = screen.getByTestId('pull-indicator');
    // One pointer id is used throughout, because the gesture ignores moves from a pointer other
    // than the one that began it.
    const at = (clientY: number) => ({
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
      clientY,
    });
    fireEvent.pointerDown(scroller(), at(0));
    // 60 pixels give (60 - 6) * 0.5 = 27: visible, but under 64 and therefore not armed. The later
    // move to 200 reaches the cap of 96.
    fireEvent.pointerMove(scroller(), at(60));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(indicator.dataset['armed']).toBe('false');
    expect(Number(indicator.style.opacity)).toBeGreaterThan(0);
    fireEvent.pointerMove(scroller(), at(200));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(indicator.dataset['armed']).toBe('true');
    // A cancelled pointer resets the gesture, so even an armed indicator disappears.
    fireEvent.pointerCancel(scroller(), at(200));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(indicator.style.opacity).toBe('0');
  });

  // The short pull travels 80 pixels and reaches (80 - 6) * 0.5 = 37, under 64. The swipe's first
  // step is 20 across and 6 down, so it is abandoned as sideways. The last case would be long
  // enough, but starts with the list scrolled by 40.
  it.each<[string, Drag, number]>([
    ['a short pull', { to: 180 }, 0],
    ['an upward drag', { to: -100 }, 0],
    ['a sideways swipe', { to: 160, sideways: 200 }, 0],
    ['a pull that starts below the top of the list', { to: 300 }, 40],
  ])('does not refresh on %s', async (_case, move, scrollTop) => {
    const wire = inboxOf([READ]);
    await showPage(wire, false);
    scroller().scrollTop = scrollTop;
    await drag(screen.getByText('Refresh'), move);
    // Lets queued work finish first; otherwise a wrongly started refresh might not have reached
    // the wire when the count is read.
    await queuedWorkDone();
    expect(loads(wire)).toBe(1);
  });

  it('pulls while a load still runs, as the buttons cannot', async () => {
    const wire = inboxOf([READ]);
    await showPage(wire, false);
    // Replaces the answer with a promise that never settles, so the next load stays running for
    // the rest of the test.
    wire.on('GET notifications?offset=0', () => new Promise<WireAnswer>(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(loads(wire)).toBe(2));
    expect(screen.getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', true);
    // The pull calls the controller's `pull`, which starts a new request although the earlier one
    // is unanswered.
    await drag(scroller(), { to: 300 });
    await waitFor(() => expect(loads(wire)).toBe(3));
    // The keyboard's equivalent of the pull: live while loading, too.
    fireEvent.click(screen.getByRole('button', { name: english('refreshList') }));
    await waitFor(() => expect(loads(wire)).toBe(4));
  });

  it('does not open the announcement under a pull when the pointer is released on it', async () => {
    const wire = inboxOf([UNREAD]);
    await showPage(wire, false);
    const target = card('Unread one');
    await drag(target, { to: 300, pointerType: 'mouse' });
    // `fireEvent.pointerUp` does not produce a click as a browser does, so the click after the
    // release is sent by hand. It must be swallowed; the second one must open the card.
    fireEvent.click(target);
    await queuedWorkDone();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(wire.count('POST notifications/n1/read')).toBe(0);
    // A tap is still a tap.
    fireEvent.click(target);
    expect(await screen.findByRole('dialog', { name: 'Unread one' })).toBeDefined();
  });

  it('leaves a press on a text field to the field', async () => {
    const wire = new ServiceWire(FAKE_BASE_URL).answer('GET admin/notifications', ok([]));
    await showPage(wire, true);
    // The same travel refreshes elsewhere on the page. Here the count must stay at 1, since
    // dragging in a field is how text is selected.
    await drag(screen.getByLabelText('Title'), { to: 300 });
    await queuedWorkDone();
    expect(wire.count('GET admin/notifications')).toBe(1);
  });
});
