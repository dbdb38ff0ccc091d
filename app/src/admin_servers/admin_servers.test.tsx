/*
 * Drives the admin page for server locations through its rendered view, with its controller
 * working over a scripted service that answers the list and refuses changes. The tests find
 * controls by role and label, act on them, and check the page and, where it matters, the requests
 * the service recorded. Where a link is typed, it must be gone from the document once the dialog
 * has closed. Two tests also switch the language on a page that is already showing its data.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { countryFlag } from '../display/country_flag';
import { appTheme } from '../display/theme';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import type { PageContext } from '../pages/module';
import { adminLocation, ok, refusal } from '../testing/service_answers';
import { apiOver, FAKE_BASE_URL } from '../testing/service_api';
import { ServiceWire } from '../testing/service_wire';
import { AdminServersView } from './admin_servers';
import { AdminServersTextsEn, AdminServersTextsFa } from './admin_servers_texts';
import { AdminServersController } from './controller';

const en = new AppLocalizationsEn();
const enT = new AdminServersTextsEn();
const faT = new AdminServersTextsFa();
const fa = new AppLocalizationsFa();
/**
 * Searched for as one whole string in the page's HTML, to tell whether the typed link is still
 * there.
 */
const LINK = 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQtbGluay1wdw@192.0.2.1:8388';

/** The service as the page sees it: the list, and a refusal for every change (a plugin link). */
function refusingService(): ServiceWire {
  // The list has a fixed answer, while the pattern has no end anchor and so also covers a change
  // to a path that continues with an id.
  return new ServiceWire(FAKE_BASE_URL)
    .answer(
      'GET admin/locations',
      ok([
        adminLocation({ id: 'alpha', name: 'Alpha', countryCode: 'DE' }),
        adminLocation({ id: 'beta', name: 'Beta', enabled: false }),
      ]),
    )
    .answer(
      /^(POST|PATCH) admin\/locations/,
      refusal(400, '"uri" is refused: the link asks for a plugin'),
    );
}

function renderPage(l: AppLocalizations = en) {
  const service = refusingService();
  const controller = new AdminServersController(apiOver(service), () => Promise.resolve());
  // Only `close` is supplied, and the cast hides that from the type checker: a view that read
  // another member of the context would get undefined here.
  const context = { close: () => undefined } as unknown as PageContext;
  const view = (texts: AppLocalizations) => (
    <ThemeProvider theme={appTheme(texts.localeName)}>
      <LocalizationsContext value={texts}>
        <AdminServersView controller={controller} context={context} />
      </LocalizationsContext>
    </ThemeProvider>
  );
  const rendered = render(view(l));
  return {
    service,
    controller,
    // Renders again with the same controller, so the loaded list or a shown error survives and
    // only the texts change.
    switchTo: (texts: AppLocalizations) => rendered.rerender(view(texts)),
  };
}

// Without this, an earlier test's page would stay in the shared document and the role queries
// could match it too.
afterEach(() => cleanup());

async function openAdd(): Promise<HTMLElement> {
  const add = await screen.findByRole('button', { name: enT.addServer });
  // The button can be found while it is still disabled, and a click at that moment would open no
  // dialog.
  await waitFor(() => expect(add).toHaveProperty('disabled', false));
  fireEvent.click(add);
  return screen.findByRole('dialog');
}

describe('the server locations admin page', () => {
  it('lists each location with its flag, name and state, in the language shown', async () => {
    const { switchTo } = renderPage();
    // Waits for the list to arrive; Beta comes in the same answer, so it can then be read without
    // waiting.
    const alpha = await screen.findByRole('button', { name: /Alpha/ });
    expect(alpha.textContent).toContain(countryFlag('DE'));
    expect(alpha.textContent).toContain(enT.serverActive);
    expect(screen.getByRole('button', { name: /Beta/ }).textContent).toContain(enT.serverInactive);
    expect(screen.getByText(enT.serversNotice)).toBeDefined();

    switchTo(fa);
    expect(screen.getByRole('heading', { name: fa.manageServers })).toBeDefined();
    expect(screen.getByRole('button', { name: /Beta/ }).textContent).toContain(faT.serverInactive);
  });

  it('masks the link field and turns off suggestions, correction and spell check', async () => {
    renderPage();
    const dialog = await openAdd();
    expect(within(dialog).getByRole('heading', { name: enT.addServer })).toBeDefined();
    expect(within(dialog).getByText(enT.shadowsocksLinkHintAdd)).toBeDefined();
    const link = within(dialog).getByLabelText('ss://');
    expect(link.getAttribute('type')).toBe('password');
    expect(link.getAttribute('autocomplete')).toBe('off');
    expect(link.getAttribute('autocorrect')).toBe('off');
    expect(link.getAttribute('autocapitalize')).toBe('off');
    expect(link.getAttribute('spellcheck')).toBe('false');

    const code = within(dialog).getByLabelText(enT.serverCountryFlag);
    expect(code.getAttribute('dir')).toBe('ltr');
    expect(code.getAttribute('maxlength')).toBe('2');
    expect(dialog.textContent).toContain(countryFlag(null));
    // The lower-case 'de' must give the flag of 'DE', so a code works in the preview before anyone
    // capitalises it.
    fireEvent.change(code, { target: { value: 'de' } });
    expect(dialog.textContent).toContain(countryFlag('DE'));
  });

  it.each([
    [
      'Cancel',
      (dialog: HTMLElement) =>
        fireEvent.click(within(dialog).getByRole('button', { name: enT.serversCancel })),
    ],
    [
      'a tap outside',
      () => {
        // The backdrop offers no role or label to query, so it is found by its MUI class. The
        // explicit throw names the cause if that class is not there.
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (backdrop === null) throw new Error('no backdrop');
        fireEvent.click(backdrop);
      },
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('sends nothing on %s, and the typed link leaves the page', async (_what, close) => {
    const { service } = renderPage();
    const dialog = await openAdd();
    fireEvent.change(within(dialog).getByLabelText('ss://'), { target: { value: LINK } });
    // Proves that the search does find the link while the field holds it; otherwise the absence
    // check below could pass without showing anything.
    expect(document.body.innerHTML).toContain(LINK);
    act(() => {
      close(dialog);
    });
    // MUI keeps a closing dialog mounted during its transition, so the HTML is searched only after
    // the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.body.innerHTML).not.toContain(LINK);
    // The one GET is the page's first load; a save would have added a POST.
    expect(service.requests.map((request) => request.method)).toEqual(['GET']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows one error line for a refused save, in the language shown, the link gone', async () => {
    const { service, switchTo } = renderPage();
    const dialog = await openAdd();
    fireEvent.change(within(dialog).getByLabelText(enT.serverDisplayName), {
      target: { value: 'Berlin' },
    });
    fireEvent.change(within(dialog).getByLabelText('ss://'), { target: { value: LINK } });
    fireEvent.click(within(dialog).getByRole('button', { name: enT.serversSave }));
    const alert = await screen.findByRole('alert');
    // Exact equality keeps the service's own wording of the refusal out of the alert.
    expect(alert.textContent).toBe(enT.serversInvalidInput);
    // Each request is paired with the status of its answer. The list ends at the POST, so by then
    // the refused save has neither been repeated nor caused another load of the list.
    expect(service.exchanges.map((e) => [e.request.method, e.answer.status])).toEqual([
      ['GET', 200],
      ['POST', 400],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.innerHTML).not.toContain(LINK);

    switchTo(fa);
    // The alert changes language on a new render alone, with no second save, so its text has to be
    // chosen at render time and not stored when the refusal arrives.
    expect(screen.getByRole('alert').textContent).toBe(faT.serversInvalidInput);
  });
});
