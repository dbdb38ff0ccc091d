import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../account/api';
import { ApiException } from '../account/api';
import type { JsonObject } from '../json';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import { PageHost } from '../pages/host';
import type { PageId } from '../pages/registry';
import { appPages } from '../pages/registry';
import { PageStack } from '../pages/stack';
import { FIXED, T } from './portal_texts';
import type { LinkLauncher } from '../platform/link_launcher';
import { MemoryBackNavigation } from '../platform/memory_navigation';
import type { Platform } from '../platform/platform';
import { RecordingApi } from '../testing/service_api';
import { appTheme } from '../display/theme';

const fa = new AppLocalizationsFa();
const en = new AppLocalizationsEn();

class RecordingLinks implements LinkLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

const TICKETS: JsonObject[] = [
  {
    id: 't1',
    email: 'sara@example.com',
    subject: 'Slow',
    kind: 'ignored',
    created_at: '2024-03-21T08:00:00',
  },
  { id: 't2', email: 'omid@example.com', kind: 'billing', created_at: '2024-03-22T08:00:00' },
  { id: 't3', email: 'neda@example.com', created_at: 'not a date' },
];

const CONVERSATION: JsonObject = {
  messages: [
    { role: 'user', body: 'Line one\nline two', created_at: '2024-03-21T08:00:00' },
    { role: 'admin', body: 'We are on it.', created_at: '2024-03-22T09:30:00' },
    { role: 'moderator', body: 'Anyone else is the user.', created_at: '2024-03-23T09:30:00' },
  ],
};

const stacks: PageStack[] = [];

interface Harness {
  api: RecordingApi;
  links: RecordingLinks;
  stack: PageStack;
  setLanguage(l: AppLocalizations): void;
}

/** The app's own page registry and host, over an empty screen, with a scripted service. */
function renderPages(api: RecordingApi, first: AppLocalizations = fa): Harness {
  const links = new RecordingLinks();
  let language = first;
  let switchTo: (l: AppLocalizations) => void = () => undefined;
  const stack = new PageStack(appPages, new MemoryBackNavigation(), {
    api: api as unknown as Api,
    platform: { links } as unknown as Platform,
    languageCode: () => language.localeName,
  });
  function Root() {
    const [l, setL] = useState(first);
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
  return { api, links, stack, setLanguage: (l) => act(() => switchTo(l)) };
}

function service(settings: JsonObject = { telegram: 'raruzive_help' }): RecordingApi {
  return new RecordingApi()
    .answer('GET portal/settings', settings)
    .answer('GET portal/tickets', TICKETS)
    .answer('GET admin/portal/tickets', TICKETS)
    .answer('GET portal/tickets/t1', CONVERSATION);
}

async function open(h: Harness, id: PageId): Promise<void> {
  void h.stack.open(id);
  await waitFor(() => expect(h.api.count('GET portal/settings')).toBeGreaterThan(0));
}

const button = (name: string) => screen.getByRole('button', { name });

// The first import of the page module takes longer than the queries wait.
beforeAll(() => import('./portal'));
afterEach(() => {
  for (const stack of stacks.splice(0)) stack.dispose();
  cleanup();
});

describe('the support page', () => {
  it('shows a user the contact, the form and each ticket; the contact opens the encoded link', async () => {
    const h = renderPages(service());
    await open(h, 'support');
    await screen.findByRole('heading', { name: T.title[0] });
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: T.openConversation[0] })).toHaveLength(3),
    );
    expect(screen.queryByRole('button', { name: T.settings[0] })).toBeNull();

    const subject = screen.getByLabelText(T.subject[0]);
    expect(subject).toHaveProperty('maxLength', 120);
    expect(screen.getByText('0/120')).toBeDefined();
    fireEvent.change(subject, { target: { value: 'Hello' } });
    expect(screen.getByText('5/120')).toBeDefined();
    const message = screen.getByLabelText(T.message[0]);
    expect([
      message.tagName,
      message.getAttribute('rows'),
      message.getAttribute('maxlength'),
    ]).toEqual(['TEXTAREA', '4', '4000']);

    fireEvent.click(button(T.telegramSupport[0]));
    await waitFor(() => expect(h.links.opened).toEqual(['https://t.me/raruzive_help']));
  });

  it.each([
    ['absent', {}],
    ['empty', { telegram: '' }],
    ['not a text', { telegram: 12345 }],
  ])('shows no contact button when the Telegram name is %s', async (_case, settings) => {
    const h = renderPages(service(settings));
    await open(h, 'support');
    await screen.findByRole('button', { name: T.sendTicket[0] });
    await waitFor(() => expect(button(T.sendTicket[0])).toHaveProperty('disabled', false));
    expect(screen.queryByRole('button', { name: T.telegramSupport[0] })).toBeNull();
  });

  it('writes each card as e-mail, space, subject or kind, and dates by the language, redrawn at a switch', async () => {
    const h = renderPages(service());
    await open(h, 'support');
    const cards = await waitFor(() => {
      const found = screen.getAllByRole('button', { name: T.openConversation[0] });
      expect(found).toHaveLength(3);
      return found.map((b) => b.parentElement as HTMLElement);
    });
    const firstLines = () => cards.map((card) => card.querySelector('p')?.textContent);
    expect(firstLines()).toEqual([
      'sara@example.com Slow',
      'omid@example.com billing',
      'neda@example.com ',
    ]);
    expect(within(cards[0] as HTMLElement).getByText('۱۴۰۳/۰۱/۰۲')).toBeDefined();
    expect(within(cards[2] as HTMLElement).getByText('—')).toBeDefined();

    h.setLanguage(en);
    expect(screen.getByRole('heading', { name: 'Support' })).toBeDefined();
    expect(within(cards[0] as HTMLElement).getByText('2024-03-21')).toBeDefined();
    expect(screen.getAllByRole('button', { name: 'Open conversation' })).toHaveLength(3);
  });

  it('shows the one generic sentence for a failure, in the active language', async () => {
    const api = service().fail('GET portal/tickets', new ApiException(500));
    const h = renderPages(api, en);
    await open(h, 'support');
    expect((await screen.findByRole('alert')).textContent).toBe(T.requestFailed[1]);
    h.setLanguage(fa);
    expect(screen.getByRole('alert').textContent).toBe(T.requestFailed[0]);
  });

  it('disables every action while one runs', async () => {
    const api = service();
    const release = api.hold('GET portal/tickets');
    const h = renderPages(api, en);
    await open(h, 'support');
    await screen.findByRole('button', { name: 'Send ticket' });
    for (const name of ['Telegram support', 'Send ticket', 'Refresh']) {
      expect(button(name)).toHaveProperty('disabled', true);
    }
    release();
    await waitFor(() => expect(button('Send ticket')).toHaveProperty('disabled', false));
    for (const name of ['Telegram support', 'Refresh', 'Open conversation']) {
      for (const each of screen.getAllByRole('button', { name })) {
        expect(each).toHaveProperty('disabled', false);
      }
    }
  });

  it('gives administrators a collapsed settings section with the contact, and no ticket form', async () => {
    const api = service();
    const release = api.hold('GET portal/settings');
    const h = renderPages(api);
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
    expect(api.count('GET admin/portal/tickets')).toBe(1);
    expect(api.count('GET portal/tickets')).toBe(0);
  });
});

describe('the conversation page', () => {
  it("labels a customer's messages as their own, dates them in Jalali with the time in the reader's digits, and names the reply field", async () => {
    const h = renderPages(service(), en);
    await open(h, 'support');
    const openButtons = await waitFor(() => {
      const found = screen.getAllByRole('button', { name: 'Open conversation' });
      expect(found[0]).toHaveProperty('disabled', false);
      return found;
    });
    fireEvent.click(openButtons[0] as HTMLElement);
    await screen.findByRole('heading', { name: FIXED.staff });
    await screen.findByText('We are on it.');
    const conversation = within(document.querySelector('[data-page="ticket"]') as HTMLElement);
    expect(conversation.getAllByText(FIXED.you)).toHaveLength(2);
    expect(conversation.getAllByText(FIXED.staff)).toHaveLength(2); // the title and the staff message
    expect(conversation.getByText('۱۴۰۳/۰۱/۰۲ 08:00')).toBeDefined();
    expect(conversation.getByText('۱۴۰۳/۰۱/۰۳ 09:30')).toBeDefined();
    // The staff's view of the ticket is not the customer's.
    expect(conversation.queryByRole('heading', { level: 2 })).toBeNull();
    expect(conversation.getByText(/Line one/).parentElement?.textContent).toBe(
      'Line one\nline two',
    );
    expect(conversation.getByRole('textbox', { name: FIXED.reply })).toBeDefined();
    expect(conversation.getByRole('button', { name: FIXED.send })).toHaveProperty(
      'disabled',
      false,
    );

    h.setLanguage(fa);
    expect(conversation.getByText('۱۴۰۳/۰۱/۰۲ ۰۸:۰۰')).toBeDefined();
    expect(conversation.getByRole('button', { name: FIXED.send })).toBeDefined();
    expect(conversation.getByRole('button', { name: fa.back })).toBeDefined();
  });

  it.each<[string, JsonObject, string | null, string]>([
    [
      'by their address, under the subject and the address',
      { id: 't1', email: 'sara@example.com', subject: 'Slow', ...CONVERSATION },
      'Slow',
      'sara@example.com',
    ],
    [
      'as the user when the ticket has no address, under its kind',
      { id: 't1', kind: 'billing', ...CONVERSATION },
      'billing',
      FIXED.customer,
    ],
  ])("shows the staff the customer's messages %s", async (_case, answer, topic, customer) => {
    const api = service().answer('GET portal/tickets/t1', answer);
    const h = renderPages(api);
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

  it.each<[string, string, string, () => void]>([
    ['a load', 'GET portal/tickets/t1', FIXED.loadFailed, () => undefined],
    [
      'a reply',
      'POST portal/tickets/t1',
      FIXED.sendFailed,
      () => fireEvent.click(button(FIXED.send)),
    ],
  ])('says when %s failed, in its two-language sentence', async (_case, key, sentence, trigger) => {
    const api = service().fail(key, new ApiException(500));
    const h = renderPages(api, en);
    void h.stack.open('ticket', { ticketId: 't1' });
    await screen.findByRole('heading', { name: FIXED.staff });
    trigger();
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
  });
});
