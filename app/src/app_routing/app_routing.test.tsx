/*
 * Renders the per-app routing page with a real controller over a fake method channel, then works
 * it as a user would, through roles, labels and taps. The controller asks for the app list as soon
 * as it is constructed, so a channel needs its answers set before it goes to renderPage. One test
 * follows the path from load through toggles to the saved list, in both languages; the other
 * covers a load that fails.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { appTheme } from '../display/theme';
import type { AppLocalizations } from '../l10n/app_localizations';
import {
  APP_ROUTING_TEXT,
  AppLocalizationsEn,
  AppLocalizationsFa,
} from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import type { PageContext } from '../pages/module';
import { FakeMethodChannel } from '../testing/fake_native';
import { AppRoutingPageView } from './app_routing';
import { APP_ROUTING_TEXTS } from './app_routing_texts';
import { AppRoutingController } from './controller';

/**
 * This character has no width on screen, so the expected strings splice it in as an escape; a
 * Persian text typed without it looks much the same but does not match.
 */
const ZWNJ = '\u200c';
const SAVE = APP_ROUTING_TEXTS.save;

function renderPage(methods: FakeMethodChannel, l: AppLocalizations = new AppLocalizationsEn()) {
  const controller = new AppRoutingController(methods);
  // Only close is filled in, and the cast hides that from the compiler: a page that came to read
  // another member would get undefined here.
  const context = { close: () => undefined } as unknown as PageContext;
  render(
    <ThemeProvider theme={appTheme(l.localeName)}>
      <LocalizationsContext value={l}>
        <AppRoutingPageView controller={controller} context={context} />
      </LocalizationsContext>
    </ThemeProvider>,
  );
  return controller;
}

afterEach(() => cleanup());

describe('the per-app routing page', () => {
  it.each([
    ['English', new AppLocalizationsEn()],
    ['Persian', new AppLocalizationsFa()],
  ])(
    'shows its fixed Persian texts in %s, a switch per app named by it, on unless excluded',
    async (_language, l) => {
      const methods = new FakeMethodChannel()
        .answer('routingApps', {
          apps: [
            { id: 'org.telegram.messenger', name: 'Telegram' },
            { id: 'ir.divar', name: 'دیوار' },
          ],
          excluded: ['ir.divar'],
        })
        .answer('saveRouting', null);
      renderPage(methods, l);
      expect(screen.getByRole('heading', { name: APP_ROUTING_TEXT })).toBeDefined();
      // Rows exist only once the load has answered, hence the waiting query; the second row
      // arrives in the same render, so a plain query finds it.
      const telegram = await screen.findByRole('switch', { name: /Telegram/ });
      expect(telegram).toHaveProperty('checked', true);
      const divar = screen.getByRole('switch', { name: /دیوار/ });
      expect(divar).toHaveProperty('checked', false);
      expect(screen.getByRole('status').textContent).toContain(`می${ZWNJ}شوند`);
      expect(screen.getByLabelText(`جست${ZWNJ}وجوی برنامه`)).toBeDefined();

      fireEvent.click(telegram);
      // A tap on the row's text toggles its switch as well.
      fireEvent.click(screen.getByText('دیوار'));
      expect(divar).toHaveProperty('checked', true);
      fireEvent.click(screen.getByText('ir.divar'));
      expect(divar).toHaveProperty('checked', false);
      fireEvent.click(screen.getByRole('button', { name: SAVE }));
      await waitFor(() =>
        expect(screen.getByRole('status').textContent).toBe(APP_ROUTING_TEXTS.saved),
      );
      expect(methods.calls.at(-1)).toEqual({
        method: 'saveRouting',
        // Turned on and off again, the app is excluded anew, after the one excluded since.
        args: { excluded: ['org.telegram.messenger', 'ir.divar'] },
      });
    },
  );

  it('offers no Save after a failed load, and says so in both languages', async () => {
    renderPage(new FakeMethodChannel().fail('routingApps', 'NATIVE_ERROR'));
    // Checked before the first await, while the load is still pending: Save is on the page then,
    // but disabled by busy.
    expect(screen.getByRole('button', { name: SAVE })).toHaveProperty('disabled', true);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        `فهرست برنامه${ZWNJ}ها دریافت نشد / Could not load apps`,
      ),
    );
    // With loaded and busy both false, saveOffered removes the button instead of leaving it
    // disabled.
    expect(screen.queryByRole('button', { name: SAVE })).toBeNull();
    expect(screen.queryAllByRole('switch')).toEqual([]);
  });
});
