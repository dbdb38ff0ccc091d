/*
 * Exercises `PageHost` in a rendered DOM together with a real `PageStack`, `PageRegistry` and
 * `HistoryBackNavigation`, so a browser Back travels through the window's history before it
 * reaches a page. `renderStack` builds that wiring; opening an id makes `module` create an
 * `AskingPage`, which lands in the shared `pages` array for the tests to inspect. The promise from
 * `stack.open` settles once the page has closed, so the tests start it, work on the page, and use
 * its completion as the sign of closing.
 */
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { Api } from '../account/api';
import { appTheme } from '../display/theme';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import { HistoryBackNavigation } from '../platform/history_navigation';
import type { Platform } from '../platform/platform';
import { browserBack } from '../testing/browser_back';
import { RecordingPage } from '../testing/page_fakes';
import type { PageDialog } from './dialog';
import { PageHost } from './host';
import type { PageContext } from './module';
import { definePage } from './module';
import { PageRegistry } from './registry';
import { PageScaffold } from './scaffold';
import { PageStack } from './stack';
import { useController } from './use_controller';

/** A page with a confirmation, drawn as the app's pages draw theirs. */
class AskingPage extends RecordingPage {
  /**
   * Keeps the answered dialog rather than going back to null, so its title still has text while it
   * fades out; `open` alone tells whether it is showing.
   */
  confirmation: PageDialog<string, boolean> | null = null;
  readonly answers: boolean[] = [];

  confirm(): void {
    this.confirmation = this.ask('Publish for all users?', false);
    // The answer arrives through a promise, so it is recorded only after `answer` has returned;
    // read `answers` after an await.
    void this.confirmation.result.then((answer) => this.answers.push(answer));
  }
}

/**
 * In opening order: `pages[0]` is the page a test opened, `pages[1]` the one its "deeper" button
 * pushed.
 */
const pages: AskingPage[] = [];

function TitledPage({ controller, context }: { controller: AskingPage; context: PageContext }) {
  const c = useController(controller);
  const dialog = c.confirmation;
  return (
    <PageScaffold
      context={context}
      title={`page ${context.args['n'] ?? ''}`}
      backDisabled={!c.closable}
    >
      <button type="button" onClick={() => void context.open('ticket', { n: '2' })}>
        deeper
      </button>
      <button type="button" onClick={() => c.confirm()}>
        publish
      </button>
      <Dialog open={dialog?.open ?? false} onClose={() => dialog?.dismiss()}>
        <DialogTitle>{dialog?.content}</DialogTitle>
        <button type="button" onClick={() => dialog?.answer(true)}>
          yes
        </button>
      </Dialog>
    </PageScaffold>
  );
}

/**
 * Both registered ids load this module, and each open creates its own controller; the `n` argument
 * tells the drawn pages apart.
 */
const module = definePage((context) => {
  const page = new AskingPage(context);
  pages.push(page);
  return page;
}, TitledPage);

function renderStack(l: AppLocalizations = new AppLocalizationsEn(), { strict = false } = {}) {
  const registry = new PageRegistry(
    (['support', 'ticket'] as const).map((id) => ({
      id,
      admin: false,
      load: () => Promise.resolve(module),
    })),
  );
  // The empty `api` and `platform` suffice only while the page leaves them alone; a page using
  // `reloadingWithNetwork` would find no `network` to watch.
  const stack = new PageStack(registry, new HistoryBackNavigation(window), {
    api: {} as Api,
    platform: {} as Platform,
    languageCode: () => l.localeName,
  });
  // The opener button sits outside `PageHost`, so it is still in the document when a page closes
  // and can take the focus back.
  const app = (
    <ThemeProvider theme={appTheme(l.localeName)}>
      <LocalizationsContext value={l}>
        <button type="button">opener</button>
        <PageHost stack={stack} />
      </LocalizationsContext>
    </ThemeProvider>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return stack;
}

afterEach(() => {
  cleanup();
  // Emptied in place, so that `pages[0]` in the next test is that test's own page.
  pages.splice(0);
});

describe('the page host', () => {
  it('shows the topmost page, focused on its title, and closes it on the browser’s Back', async () => {
    const stack = renderStack();
    const opener = screen.getByRole('button', { name: 'opener' });
    // Must come before the open: the layer notes the focused element on its first render.
    opener.focus();
    let closed = false;
    // Not awaited, since it lasts until the page closes, which happens further down in this test.
    void act(() => stack.open('support', { n: '1' })).then(() => (closed = true));
    const title = await screen.findByRole('heading', { name: 'page 1' });
    expect(document.activeElement).toBe(title);
    expect(pages[0]?.attachedCount).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'deeper' }));
    await screen.findByRole('heading', { name: 'page 2' });
    // The page below stays drawn but out of reach.
    expect(screen.queryByRole('heading', { name: 'page 1' })).toBeNull();

    act(() => window.history.back());
    // `history.back()` only schedules the navigation, so the result has to be waited for.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'page 1' })).toBeDefined());
    expect(pages[1]?.shown).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps a page that refuses to close, also against the browser’s Back', async () => {
    const stack = renderStack(new AppLocalizationsFa());
    const opened = act(() => stack.open('support', { n: '1' }));
    await screen.findByRole('heading', { name: 'page 1' });
    const page = pages[0];
    if (page === undefined) throw new Error('no page');
    page.closable = false;
    // Awaited as a whole because the heading is there before and after a refused Back; a `waitFor`
    // on it would pass before the Back had arrived.
    await browserBack();
    expect(screen.getByRole('heading', { name: 'page 1' })).toBeDefined();
    expect(page.shown).toBe(true);
    page.closable = true;
    act(() => stack.back());
    await waitFor(() => expect(screen.queryByRole('heading')).toBeNull());
    // The act around the open lasts until the page has closed; it must end with this test.
    await opened;
  });

  it('closes an open dialog on the browser’s Back and Escape, and leaves the page open', async () => {
    const stack = renderStack();
    let closed = false;
    // Not inside an act that lasts as long as the page: the dialog's closing transition runs on
    // timers, which such an act would hold back.
    void stack.open('support', { n: '1' }).then(() => (closed = true));
    await screen.findByRole('heading', { name: 'page 1' });
    const page = pages[0];
    if (page === undefined) throw new Error('no page');
    const publish = () => fireEvent.click(screen.getByRole('button', { name: 'publish' }));
    // An answered dialog stays in the DOM until its transition ends, and until then it hides the
    // page's "publish" button from role queries.
    const gone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    publish();
    await screen.findByRole('dialog');
    act(() => window.history.back());
    await gone();
    expect(screen.getByRole('heading', { name: 'page 1' })).toBeDefined();
    expect(page.answers).toEqual([false]);

    publish();
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await gone();
    publish();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'yes' }));
    await gone();
    // Back and Escape each gave the dismissed answer, false; the "yes" button gave true.
    expect(page.answers).toEqual([false, false, true]);
    expect(page.shown).toBe(true);

    // With no dialog left open, the same Back now closes the page.
    act(() => window.history.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('attaches a page once, also when StrictMode mounts its effects twice', async () => {
    const stack = renderStack(new AppLocalizationsEn(), { strict: true });
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    let closed = false;
    void stack.open('support', { n: '1' }).then(() => (closed = true));
    const title = await screen.findByRole('heading', { name: 'page 1' });
    expect(pages.map((page) => page.attachedCount)).toEqual([1]);
    // StrictMode's extra cleanup hands the focus to the opener, then the repeated effects give it
    // to the title again.
    expect(document.activeElement).toBe(title);
    act(() => stack.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(document.activeElement).toBe(opener);
  });
});
