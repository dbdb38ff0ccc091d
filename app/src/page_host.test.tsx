/*
 * Runs PageHost in a rendered tree on a PageStack wired to the window's own history, and checks
 * what opening and closing pages does to the headings and the focus. Both registry entries load
 * one module, whose factory pushes each controller it makes into `pages`; tests reach controllers
 * by order of opening, while the view puts argument `n` in its title so that queries can tell the
 * pages apart. The cleanup after each test unmounts the tree and empties that shared array.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Api } from './api';
import { AppLocalizationsEn, AppLocalizationsFa } from './l10n/app_localizations';
import type { AppLocalizations } from './l10n/app_localizations';
import { LocalizationsContext } from './localizations_context';
import { PageHost } from './page_host';
import { definePage } from './page_module';
import type { PageContext } from './page_module';
import { PageRegistry } from './page_registry';
import { PageScaffold } from './page_scaffold';
import { PageStack } from './page_stack';
import { HistoryBackNavigation } from './platform/history_navigation';
import type { Platform } from './platform/platform';
import { RecordingPage } from './testing/page_fakes';
import { appTheme } from './theme';

const pages: RecordingPage[] = [];

function TitledPage({ controller, context }: { controller: RecordingPage; context: PageContext }) {
  return (
    <PageScaffold
      context={context}
      title={`page ${context.args['n'] ?? ''}`}
      backDisabled={!controller.closable}
    >
      <button type="button" onClick={() => void context.open('ticket', { n: '2' })}>
        deeper
      </button>
    </PageScaffold>
  );
}

const module = definePage((context) => {
  const page = new RecordingPage(context);
  pages.push(page);
  return page;
}, TitledPage);

function renderStack(l: AppLocalizations = new AppLocalizationsEn()) {
  const registry = new PageRegistry(
    (['support', 'ticket'] as const).map((id) => ({
      id,
      admin: false,
      load: () => Promise.resolve(module),
    })),
  );
  const stack = new PageStack(registry, new HistoryBackNavigation(window), {
    api: {} as Api,
    platform: {} as Platform,
    languageCode: () => l.localeName,
  });
  render(
    <ThemeProvider theme={appTheme(l.localeName)}>
      <LocalizationsContext value={l}>
        <button type="button">opener</button>
        <PageHost stack={stack} />
      </LocalizationsContext>
    </ThemeProvider>,
  );
  return stack;
}

afterEach(() => {
  cleanup();
  // Emptied in place because the factory pushes into this same array; otherwise `pages[0]` in the
  // next test would still be the first controller of this one.
  pages.splice(0);
});

describe('the page host', () => {
  it('shows the topmost page, focused on its title, and closes it on the browser’s Back', async () => {
    const stack = renderStack();
    const opener = screen.getByRole('button', { name: 'opener' });
    // The opener needs the focus before the page opens, since the last assertion expects closing
    // to give it back.
    opener.focus();
    let closed = false;
    // Left unawaited: the promise settles only after the page has closed, which the test itself
    // brings about further down.
    void act(() => stack.open('support', { n: '1' })).then(() => (closed = true));
    const title = await screen.findByRole('heading', { name: 'page 1' });
    expect(document.activeElement).toBe(title);
    expect(pages[0]?.attachedCount).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'deeper' }));
    await screen.findByRole('heading', { name: 'page 2' });
    // The page below stays drawn but out of reach.
    expect(screen.queryByRole('heading', { name: 'page 1' })).toBeNull();

    act(() => window.history.back());
    await waitFor(() => expect(screen.getByRole('heading', { name: 'page 1' })).toBeDefined());
    // The second controller made belongs to the page with `n` 2, the one Back has just closed.
    expect(pages[1]?.shown).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps a page that refuses to close, also against the browser’s Back', async () => {
    const stack = renderStack(new AppLocalizationsFa());
    void act(() => stack.open('support', { n: '1' }));
    await screen.findByRole('heading', { name: 'page 1' });
    const page = pages[0];
    if (page === undefined) throw new Error('no page');
    page.closable = false;
    act(() => window.history.back());
    // A refused Back changes nothing that could be waited for, and history.back() takes effect
    // asynchronously; checking at once would pass even before the page had been asked to close.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('heading', { name: 'page 1' })).toBeDefined();
    expect(page.shown).toBe(true);
    page.closable = true;
    act(() => stack.back());
    await waitFor(() => expect(screen.queryByRole('heading')).toBeNull());
  });
});
