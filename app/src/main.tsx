import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/700.css';

import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition, StrictMode, useLayoutEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';

import type { BuildSettings } from './build_settings';
import { ClientScreenController } from './client_screen/controller';
import type { ClientScreenModel } from './client_screen/model';
import { ClientScreenView } from './client_screen/view';
import { useSchemeMode } from './display/color_scheme';
import { emotionCacheFor } from './display/emotion_caches';
import { showScrollbarsWhileScrolling } from './display/scroll_indicators';
import { appTheme } from './display/theme';
import { ActiveLanguage } from './l10n/active_language';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { LocalizationsContext } from './l10n/localizations_context';
import { useController } from './pages/use_controller';
import type { Platform } from './platform/platform';
import { CrashBoundary, reportViewCrash } from './shell/crash_page';
import { CrashSwitch } from './shell/crash_switch';

export interface KestroAppProps {
  language: ActiveLanguage;
  screen: ClientScreenModel;
}

/**
 * The root: follows the active language and hands the theme, the direction and the texts of
 * that language to the one client screen. A language change re-renders everything below; the
 * client screen's controller, built outside React, is untouched by it.
 */
export function KestroApp({ language, screen }: KestroAppProps) {
  const code = useController(language).code;
  // The system's dark setting, followed while the app runs, as Android apps do.
  const mode = useSchemeMode();
  const theme = useMemo(() => appTheme(code, mode), [code, mode]);
  const localizations = useMemo(() => lookupAppLocalizations(code), [code]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = code;
    root.dir = code === 'fa' ? 'rtl' : 'ltr';
  }, [code]);

  return (
    <CacheProvider value={emotionCacheFor(code)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocalizationsContext value={localizations}>
          {/* Inside the language, so that a crash is told in the language being read. */}
          <CrashBoundary>
            {import.meta.env.DEV && <CrashSwitch />}
            <ClientScreenView controller={screen} />
          </CrashBoundary>
        </LocalizationsContext>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * Runs the app in `container` and returns what closes it again. The only place that creates a
 * React root; each platform's entry builds its `Platform` and calls this.
 *
 * The active language and the client screen's controller are built here, once, and not in a
 * component's state: React may draw a component twice and, in StrictMode, mounts it twice, and
 * neither may start a second restore, timer or tunnel listener. Closing disposes the screen: its
 * timer stops and the tunnel stops listening, but a running VPN goes on for the next start.
 */
export function main(
  platform: Platform,
  settings: BuildSettings,
  container: HTMLElement,
): () => void {
  showScrollbarsWhileScrolling(container.ownerDocument);
  const language = new ActiveLanguage();
  const screen = new ClientScreenController({
    platform,
    settings,
    languageCode: language.read,
    onLanguageChanged: language.set,
  });
  const root = createRoot(container, { onCaughtError: reportViewCrash });
  // The first drawing as a transition: React then builds the tree in short slices between which
  // the phone can paint and take input, instead of in one long task after the script.
  startTransition(() => {
    root.render(
      <StrictMode>
        <KestroApp language={language} screen={screen} />
      </StrictMode>,
    );
  });
  return () => {
    root.unmount();
    screen.dispose();
  };
}
