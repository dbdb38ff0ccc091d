/*
 * Checks that a view which throws while drawing leaves just the crash page and one console report,
 * and that the app is left alone otherwise. The cases draw through one helper that sets up the
 * theme, the language, the boundary and the caught-error report. They spy on the console before
 * drawing, because the report is written during the drawing itself. The last case gets to the same
 * page through a window event.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appTheme } from '../display/theme';
import type { AppLocalizations } from '../l10n/app_localizations';
import {
  AppLocalizationsEn,
  AppLocalizationsFa,
  lookupAppLocalizations,
} from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import { CrashBoundary, reportViewCrash } from './crash_page';
import { CRASH_VIEW_EVENT, CrashSwitch } from './crash_switch';

afterEach(() => {
  cleanup();
  // Puts the real console.error back; a spy left in place would carry its calls into the next
  // case's count.
  vi.restoreAllMocks();
});

/**
 * One shared object, so a case can check by identity that the report carries this very error.
 */
const failure = new Error('a view broke');

function Broken(): null {
  throw failure;
}

/** Draws `children` under the boundary as the root does, with the root's crash report. */
function renderApp(l: AppLocalizations, children: ReactNode, onReload = vi.fn()) {
  // The paragraph is a sibling of `children`, so its absence shows that the boundary replaced
  // everything below it and not just the view that threw.
  render(
    <ThemeProvider theme={appTheme(l.localeName)}>
      <LocalizationsContext value={l}>
        <CrashBoundary onReload={onReload}>
          {children}
          <p>the client screen</p>
        </CrashBoundary>
      </LocalizationsContext>
    </ThemeProvider>,
    { onCaughtError: reportViewCrash },
  );
  return onReload;
}

describe('a view that throws while drawing', () => {
  it.each([
    ['fa', 'مشکلی پیش آمد', 'بارگذاری دوباره'],
    ['en', 'Something went wrong', 'Reload'],
  ])(
    'leaves the whole page to the crash message (%s), reported once on the console',
    (code, said, reload) => {
      const l = lookupAppLocalizations(code);
      const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
      const onReload = renderApp(l, <Broken />);

      const alert = screen.getByRole('alert');
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(said);
      expect(screen.queryByText('the client screen')).toBeNull();
      expect(console).toHaveBeenCalledTimes(1);
      // The report's arguments are a fixed label, the error, then the component stack, which names
      // the component that threw.
      expect(console.mock.calls[0]?.[1]).toBe(failure);
      expect(String(console.mock.calls[0]?.[2])).toContain('Broken');

      fireEvent.click(screen.getByRole('button', { name: reload }));
      expect(onReload).toHaveBeenCalledTimes(1);
      // The mock reloads nothing and the boundary never resets `crashed`, so the same alert
      // element must still be on the page.
      expect(alert.isConnected).toBe(true);
    },
  );

  it('draws the app untouched while nothing throws, and reports nothing', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    renderApp(new AppLocalizationsFa(), null);
    expect(screen.getByText('the client screen')).toBeDefined();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(console).not.toHaveBeenCalled();
  });
});

describe('the crash switch of the development server', () => {
  it('makes the view throw once its event reaches the window', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    renderApp(new AppLocalizationsEn(), <CrashSwitch />);
    expect(screen.getByText('the client screen')).toBeDefined();

    // `act` flushes the state change and the drawing that throws, so the heading can be read
    // straight away.
    act(() => {
      window.dispatchEvent(new Event(CRASH_VIEW_EVENT));
    });
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeDefined();
    expect(console).toHaveBeenCalledTimes(1);
  });
});
