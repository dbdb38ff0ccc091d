/*
 * Drives the support and conversation pages through the app's own page registry and stack, while
 * the service, the network state, the URL launcher and the back navigation are test doubles. A
 * case scripts the service's answers, draws the host, opens a page by its id, then reads the
 * screen or the count of requests. To look at a page halfway through a load, it holds one answer
 * back and releases it later. The language lives both in the context the views read and in the
 * code the stack asks for, and the harness changes the two together.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { SocketError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import { ReportedNetwork } from '../../../contract/ports/network_status';
import type { UrlLauncher } from '../../../contract/ports/url_launcher';
import { appTheme } from '../display/theme';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import { PageHost } from '../pages/host';
import type { PageId } from '../pages/registry';
import { appPages } from '../pages/registry';
import { PageStack } from '../pages/stack';
import { MemoryBackNavigation } from '../platform/memory_navigation';
import type { Platform } from '../platform/platform';
import { conversation, ok, portalSettings, refusal, ticket } from '../testing/service_answers';
import { apiOver, FAKE_BASE_URL } from '../testing/service_api';
import { ServiceWire } from '../testing/service_wire';
import { FIXED, T } from './portal_texts';

/**
 * These give the app's general texts. The page's own come from `T`, where index 0 is Persian and 1
 * is English, and from `FIXED`, whose sentences are expected unchanged in either language.
 */
const fa = new AppLocalizationsFa();
const en = new AppLocalizationsEn();

/**
 * Keeps the URLs in the order they were asked for and opens none, so a case can compare the exact
 * text.
 */
class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/**
 * The cases rely on this order. The first ticket has both a subject and a kind, and its card must
 * show the subject; it is also the one whose conversation `service` answers.
 */
const TICKETS: JsonObject[] = [
  ticket({
    id: 't1',
    email: 'sara@example.com',
    subject: 'Slow',
    kind: 'ignored',
    created_at: '2024-03-21T08:00:00',
  }),
  // Records the page must still draw: a kind in place of a subject, no subject, no date.
  { id: 't2', email: 'omid@example.com', kind: 'billing', created_at: '2024-03-22T08:00:00' },
  { id: 't3', email: 'neda@example.com', created_at: 'not a date' },
];

/**
 * Two of the three count as the customer's, since a role other than the staff's falls to that
 * side. That is where the expected counts of two customer labels and one staff label come from.
 */
const MESSAGES: JsonObject[] = [
  { role: 'user', body: 'Line one\nline two', created_at: '2024-03-21T08:00:00' },
  { role: 'admin', body: 'We are on it.', created_at: '2024-03-22T09:30:00' },
  { role: 'moderator', body: 'Anyone else is the user.', created_at: '2024-03-23T09:30:00' },
];

const CONVERSATION = conversation(
  { id: 't1', email: 'sara@example.com', subject: 'Slow' },
  MESSAGES,
);

/**
 * Collects the stacks the cases build, so that the clean-up can dispose them even when a case
 * fails halfway.
 */
const stacks: PageStack[] = [];

interface Harness {
  wire: ServiceWire;
  urlLauncher: RecordingUrlLauncher;
  network: ReportedNetwork;
  stack: PageStack;
  setLanguage(l: AppLocalizations): void;
}

/** The app's own page registry and host, over an empty screen, with a scripted service. */
function renderPages(wire: ServiceWire, first: AppLocalizations = fa): Harness {
  const urlLauncher = new RecordingUrlLauncher();
  const network = new ReportedNetwork();
  let language = first;
  // Does nothing until `Root` has drawn once and put the real switch here.
  let switchTo: (l: AppLocalizations) => void = () => undefined;
  const stack = new PageStack(appPages, new MemoryBackNavigation(), {
    api: apiOver(wire),
    platform: { urlLauncher, network } as unknown as Platform,
    // A function and not a value: the stack is built once, but must see the language as it is
    // after a switch.
    languageCode: () => language.localeName,
  });
  function Root() {
    const [l, setL] = useState(first);
    // Sets the variable before the state, so whatever asks the stack's language code during the
    // redraw already gets the new one.
    switchTo = (next) => {
      language = next;
      setL(next);
    };
    return (
      <ThemeProvider theme={appTheme(l.localeName)}>
        <LocalizationsContext value={l}>
          <PageHost stack={stack} />
        </LocalizationsContext>
      </ThemeProvider>
    );
  }
  render(<Root />);
  stacks.push(stack);
  // The switch runs inside `act`, so a case can read the redrawn texts on the next line without
  // waiting.
  return { wire, urlLauncher, network, stack, setLanguage: (l) => act(() => switchTo(l)) };
}

/**
 * Answers the customer's list and the staff's alike, so either page can be opened. A case that
 * needs something else scripts the same key again, and the later answer replaces this one.
 */
function service(settings: JsonObject = portalSettings('raruzive_help')): ServiceWire {
  return new ServiceWire(FAKE_BASE_URL)
    .answer('GET portal/settings', ok(settings))
    .answer('GET portal/tickets', ok(TICKETS))
    .answer('GET admin/portal/tickets', ok(TICKETS))
    .answer('GET portal/tickets/t1', ok(CONVERSATION));
}

/**
 * Waits until the settings have been asked for, not until they have arrived. The promise of `open`
 * is left alone, and a case must still wait for the content it reads.
 */
async function open(h: Harness, id: PageId): Promise<void> {
  void h.stack.open(id);
  await waitFor(() => expect(h.wire.count('GET portal/settings')).toBeGreaterThan(0));
}

/**
 * Throws when no button or more than one has the name, so the repeated "Open conversation" buttons
 * are looked up with `getAllByRole` instead.
 */
const button = (name: string) => screen.getByRole('button', { name });

// The first import of the page module takes longer than the queries wait.
beforeAll(() => import('./portal'));
afterEach(() => {
  // `splice(0)` empties the list as it hands the stacks over, so none is disposed again after a
  // later case.
  for (const stack of stacks.splice(0)) stack.dispose();
  cleanup();
});

describe('the support page', () => {
  it('shows a user the contact, the form and each ticket; the contact opens the encoded URL', async () => {
    const h = renderPages(service());
    await open(h, 'support');
    await screen.findByRole('heading', { name: T.title[0] });
    // The title is drawn before the list has come, so the three cards need a wait of their own.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: T.openConversation[0] })).toHaveLength(3),
    );
    expect(screen.queryByRole('button', { name: T.settings[0] })).toBeNull();

    const subject = screen.getByLabelText(T.subject[0]);
    expect(subject).toHaveProperty('maxLength', 120);
    expect(screen.getByText('0/120')).toBeDefined();
    fireEvent.change(subject, { target: { value: 'Hello' } });
    // The counter follows the field: "Hello" has five characters, so 0/120 becomes 5/120.
    expect(screen.getByText('5/120')).toBeDefined();
    const message = screen.getByLabelText(T.message[0]);
    // `getAttribute` gives text, hence '4000' here, while the `maxLength` property above is a
    // number.
    expect([
      message.tagName,
      message.getAttribute('rows'),
      message.getAttribute('maxlength'),
    ]).toEqual(['TEXTAREA', '4', '4000']);

    // The URL ends in the Telegram name that `service` puts into the settings by default.
    fireEvent.click(button(T.telegramSupport[0]));
    await waitFor(() => expect(h.urlLauncher.opened).toEqual(['https://t.me/raruzive_help']));
  });

  it.each([
    ['absent', {}],
    ['empty', { telegram: '' }],
    ['not a text', { telegram: 12345 }],
  ])('shows no contact button when the Telegram name is %s', async (_case, settings) => {
    const h = renderPages(service(settings));
    await open(h, 'support');
    await screen.findByRole('button', { name: T.sendTicket[0] });
    // An enabled button means that loading is over. Without this wait the contact button could be
    // missing merely because the settings had not arrived yet.
    await waitFor(() => expect(button(T.sendTicket[0])).toHaveProperty('disabled', false));
    expect(screen.queryByRole('button', { name: T.telegramSupport[0] })).toBeNull();
  });

  it('writes each card as e-mail, space, subject or kind, and dates by the language, redrawn at a switch', async () => {
    const h = renderPages(service());
    await open(h, 'support');
    const cards = await waitFor(() => {
      const found = screen.getAllByRole('button', { name: T.openConversation[0] });
      expect(found).toHaveLength(3);
      // The cards are looked up once and read again after the language switch. If the switch built
      // new cards, these elements would keep their old dates and the later checks would fail.
      return found.map((b) => b.parentElement as HTMLElement);
    });
    const firstLines = () => cards.map((card) => card.querySelector('p')?.textContent);
    // The second ticket has no subject and shows its kind. The third has neither and keeps the
    // space after the address, which is visible here because `textContent` is not trimmed.
    expect(firstLines()).toEqual([
      'sara@example.com Slow',
      'omid@example.com billing',
      'neda@example.com ',
    ]);
    // 21 March 2024 is the second day of the Jalali year 1403, written in Persian digits. The
    // unreadable date of the third ticket becomes a dash.
    expect(within(cards[0] as HTMLElement).getByText('۱۴۰۳/۰۱/۰۲')).toBeDefined();
    expect(within(cards[2] as HTMLElement).getByText('—')).toBeDefined();

    h.setLanguage(en);
    expect(screen.getByRole('heading', { name: 'Support' })).toBeDefined();
    expect(within(cards[0] as HTMLElement).getByText('2024-03-21')).toBeDefined();
    expect(screen.getAllByRole('button', { name: 'Open conversation' })).toHaveLength(3);
  });

  it('shows the one generic sentence for a failure, in the active language', async () => {
    // The service's own wording must not reach the reader; the alert has to be exactly the page's
    // general sentence.
    const wire = service().answer('GET portal/tickets', refusal(500, 'Internal service error'));
    const h = renderPages(wire, en);
    await open(h, 'support');
    expect((await screen.findByRole('alert')).textContent).toBe(T.requestFailed[1]);
    h.setLanguage(fa);
    // The alert already on screen changes its language too, so the page has to remember the
    // failure and not a finished sentence.
    expect(screen.getByRole('alert').textContent).toBe(T.requestFailed[0]);
  });

  it('disables every action while one runs', async () => {
    const wire = service();
    // Just the list is held back. The settings get through, so the contact button is there to be
    // checked along with the others.
    const release = wire.hold('GET portal/tickets');
    const h = renderPages(wire, en);
    await open(h, 'support');
    await screen.findByRole('button', { name: 'Send ticket' });
    for (const name of ['Telegram support', 'Send ticket', 'Refresh']) {
      expect(button(name)).toHaveProperty('disabled', true);
    }
    release();
    await waitFor(() => expect(button('Send ticket')).toHaveProperty('disabled', false));
    for (const name of ['Telegram support', 'Refresh', 'Open conversation']) {
      // One name can match several buttons here, as there is an "Open conversation" on each card.
      for (const each of screen.getAllByRole('button', { name })) {
        expect(each).toHaveProperty('disabled', false);
      }
    }
  });

  it('gives administrators a collapsed settings section with the contact, and no ticket form', async () => {
    const wire = service();
    // Holding the settings back leaves time to see Save disabled before there is anything to save.
    const release = wire.hold('GET portal/settings');
    const h = renderPages(wire);
    void h.stack.open('ticketManagement');
    const summary = await screen.findByRole('button', { name: T.settings[0] });
    expect(summary.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByRole('heading', { level: 2, name: T.settings[0] })).toBeDefined();
    expect(screen.queryByRole('button', { name: T.sendTicket[0] })).toBeNull();
    expect(screen.queryByRole('button', { name: T.telegramSupport[0] })).toBeNull();

    fireEvent.click(summary);
    // Nothing to save until the settings have arrived.
    expect(await screen.findByRole('button', { name: T.save[0] })).toHaveProperty('disabled', true);
    release();
    const field = await screen.findByLabelText(FIXED.contactLabel);
    expect(field).toHaveProperty('value', 'raruzive_help');
    await waitFor(() => expect(button(T.save[0])).toHaveProperty('disabled', false));
    // The staff page reads the administrators' list once and leaves the customer's list alone.
    expect(wire.count('GET admin/portal/tickets')).toBe(1);
    expect(wire.count('GET portal/tickets')).toBe(0);
  });
});

describe('the conversation page', () => {
  it("labels a customer's messages as their own, dates them in Jalali with the time in the reader's digits, and names the reply field", async () => {
    const h = renderPages(service(), en);
    await open(h, 'support');
    const openButtons = await waitFor(() => {
      const found = screen.getAllByRole('button', { name: 'Open conversation' });
      // A click on a disabled button does nothing, so the wait is for an enabled one and not just
      // for the cards to appear.
      expect(found[0]).toHaveProperty('disabled', false);
      return found;
    });
    fireEvent.click(openButtons[0] as HTMLElement);
    await screen.findByRole('heading', { name: FIXED.staff });
    await screen.findByText('We are on it.');
    // Looks inside this page's element alone, so texts of the list page it was opened from cannot
    // add to the counts.
    const conversation = within(document.querySelector('[data-page="ticket"]') as HTMLElement);
    expect(conversation.getAllByText(FIXED.you)).toHaveLength(2);
    expect(conversation.getAllByText(FIXED.staff)).toHaveLength(2); // the title and the staff message
    // The date is Jalali in Persian digits even for an English reader; just the time follows the
    // language. After the switch below, the same message reads ۰۸:۰۰.
    expect(conversation.getByText('۱۴۰۳/۰۱/۰۲ 08:00')).toBeDefined();
    expect(conversation.getByText('۱۴۰۳/۰۱/۰۳ 09:30')).toBeDefined();
    // The staff's view of the ticket is not the customer's.
    expect(conversation.queryByRole('heading', { level: 2 })).toBeNull();
    // Text queries fold white space, so the message is found by a part of it and its line break is
    // then checked on the raw text.
    expect(conversation.getByText(/Line one/).parentElement?.textContent).toBe(
      'Line one\nline two',
    );
    expect(conversation.getByRole('textbox', { name: FIXED.reply })).toBeDefined();
    expect(conversation.getByRole('button', { name: FIXED.send })).toHaveProperty(
      'disabled',
      false,
    );

    // The time and the Back button change with the language, while the name of the send button,
    // taken from `FIXED`, stays.
    h.setLanguage(fa);
    expect(conversation.getByText('۱۴۰۳/۰۱/۰۲ ۰۸:۰۰')).toBeDefined();
    expect(conversation.getByRole('button', { name: FIXED.send })).toBeDefined();
    expect(conversation.getByRole('button', { name: fa.back })).toBeDefined();
  });

  it.each<[string, JsonObject, string | null, string]>([
    [
      'by their address, under the subject and the address',
      CONVERSATION,
      'Slow',
      'sara@example.com',
    ],
    [
      'as the user when the ticket has no address, under its kind',
      { id: 't1', kind: 'billing', messages: MESSAGES },
      'billing',
      FIXED.customer,
    ],
  ])("shows the staff the customer's messages %s", async (_case, answer, topic, customer) => {
    // Replaces the default conversation, so the second row gets a ticket with neither address nor
    // subject. There the general customer label takes the address's place at the top as well as on
    // the messages, and both rows come to the same count of three.
    const wire = service().answer('GET portal/tickets/t1', ok(answer));
    const h = renderPages(wire);
    void h.stack.open('ticketManagement');
    const openButtons = await waitFor(() => {
      const found = screen.getAllByRole('button', { name: T.openConversation[0] });
      expect(found[0]).toHaveProperty('disabled', false);
      return found;
    });
    fireEvent.click(openButtons[0] as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-page="staffTicket"]')).not.toBeNull());
    const conversation = within(document.querySelector('[data-page="staffTicket"]') as HTMLElement);
    await conversation.findByText('We are on it.');
    expect(conversation.getByRole('heading', { level: 2 }).textContent).toBe(topic);
    const cards = [...document.querySelectorAll('[data-page="staffTicket"] .MuiCard-root')];
    // Read in page order: the messages stay as the service sent them, with the staff's answer
    // between the two of the customer.
    expect(cards.map((card) => card.querySelector('p')?.textContent)).toEqual([
      customer,
      FIXED.staff,
      customer,
    ]);
    // The address once at the top, then on each of the customer's two messages.
    expect(conversation.getAllByText(customer)).toHaveLength(3);
    expect(conversation.queryByText(FIXED.you)).toBeNull();
    expect(conversation.getByText('۱۴۰۳/۰۱/۰۲ ۰۸:۰۰')).toBeDefined();
  });

  // A load fails by itself, so its row has nothing to trigger; the reply fails once Send is
  // clicked. Only the key of the row is refused, so in the reply case the conversation itself
  // still loads.
  it.each<[string, string, string, () => void]>([
    ['a load', 'GET portal/tickets/t1', FIXED.loadFailed, () => undefined],
    [
      'a reply',
      'POST portal/tickets/t1',
      FIXED.sendFailed,
      () => fireEvent.click(button(FIXED.send)),
    ],
  ])('says when %s failed, in its two-language sentence', async (_case, key, sentence, trigger) => {
    const wire = service().answer(key, refusal(500, 'Internal service error'));
    const h = renderPages(wire, en);
    // Opens the conversation by its ticket id, without going through the list.
    void h.stack.open('ticket', { ticketId: 't1' });
    await screen.findByRole('heading', { name: FIXED.staff });
    trigger();
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
  });
});

describe('the support page on a bad day', () => {
  it('shows a ticket written by the app for the user to read and send', async () => {
    const h = renderPages(service(), en);
    // The arguments given to `open` become the first values of the form, and the fields are found
    // by what they contain.
    void h.stack.open('support', {
      subject: 'Connection failed: ROUTE_TLS',
      body: 'Code: ROUTE_TLS',
    });
    expect(await screen.findByDisplayValue('Connection failed: ROUTE_TLS')).toBeDefined();
    expect(screen.getByDisplayValue('Code: ROUTE_TLS')).toBeDefined();
  });

  it("keeps the contact button's room while loading, so the form does not move", async () => {
    const wire = service();
    const release = wire.hold('GET portal/settings');
    renderPages(wire, en);
    const h = { wire };
    void stacks.at(-1)?.open('support');
    const subject = await screen.findByLabelText(T.subject[1]);
    // Looks again at each call, because the element before the subject field is first a
    // placeholder and later the button. The placeholder is hidden from assistive technology but
    // holds the same position.
    const top = () => subject.closest('.MuiFormControl-root')?.previousElementSibling;
    await waitFor(() => expect(h.wire.count('GET portal/settings')).toBe(1));
    expect(top()?.getAttribute('aria-hidden')).toBe('true');
    release();
    await screen.findByRole('button', { name: T.telegramSupport[1] });
    expect(top()?.textContent).toBe(T.telegramSupport[1]);
  });

  it('says "No connection" above the list after a load without network, and loads again once it is back', async () => {
    const wire = service();
    const h = renderPages(wire, en);
    await open(h, 'support');
    // The first load has to finish while the network is up, so that there is a list to keep. The
    // address is only a part of the card's line, hence the inexact match.
    await screen.findByText('sara@example.com', { exact: false });
    // The network is reported gone before the request fails, so the page can tell a missing
    // connection from a failure of the service and show the matching sentence.
    act(() => h.network.report({ connected: false, connectionType: 'none' }));
    wire.fail('GET portal/settings', new SocketError('network is unreachable', 101));
    fireEvent.click(button(T.refresh[1]));
    expect(await screen.findByText(new AppLocalizationsEn().noConnection)).toBeDefined();
    expect(screen.queryByText(T.requestFailed[1])).toBeNull();
    // What the page showed stays.
    expect(screen.getByText('sara@example.com', { exact: false })).toBeDefined();
    // The answer is repaired before the network returns, since that report alone starts the new
    // load, which would otherwise meet the old failure.
    wire.answer('GET portal/settings', ok(portalSettings('raruzive_help')));
    // Counted just before the network returns, so the check below proves one new request for the
    // list and no more.
    const before = wire.count('GET portal/tickets');
    act(() => h.network.report({ connected: true, connectionType: 'wifi' }));
    await waitFor(() => expect(wire.count('GET portal/tickets')).toBe(before + 1));
    await waitFor(() =>
      expect(screen.queryByText(new AppLocalizationsEn().noConnection)).toBeNull(),
    );
  });
});
