import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/700.css';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ActiveLanguage } from './l10n/active_language';
import type { BuildSettings } from './build_settings';
import { ClientScreen } from './client_screen/view';
import { CrashBoundary, reportViewCrash } from './crash_page';
import { CrashSwitch } from './crash_switch';
import { emotionCacheFor } from './display/emotion_caches';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { LocalizationsContext } from './l10n/localizations_context';
import type { Platform } from './platform/platform';
import { showScrollbarsWhileScrolling } from './display/scroll_indicators';
import { appTheme } from './display/theme';
import { useController } from './pages/use_controller';

export interface KestroAppProps {
  platform: Platform;
  settings: BuildSettings;
}

/**
 * The root: owns the active language and hands the theme, the direction and the texts of that
 * language to the one client screen. A language change re-renders everything below; the client
 * screen keeps its controller across it.
 */
export function KestroApp({ platform, settings }: KestroAppProps) {
  const [language] = useState(() => new ActiveLanguage());
  const code = useController(language).code;
  const theme = useMemo(() => appTheme(code), [code]);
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
            <ClientScreen
              platform={platform}
              settings={settings}
              languageCode={language.read}
              onLanguageChanged={language.set}
            />
          </CrashBoundary>
        </LocalizationsContext>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * Runs the app in `container`. The only place that creates a React root; each platform's entry
 * builds its `Platform` and calls this.
 *
 * Not wrapped in StrictMode: its doubled effects would dispose the client screen's controller
 * (and with it the tunnel's listeners) right after creating it.
 */
export function main(platform: Platform, settings: BuildSettings, container: HTMLElement): void {
  showScrollbarsWhileScrolling(container.ownerDocument);
  createRoot(container, { onCaughtError: reportViewCrash }).render(
    <KestroApp platform={platform} settings={settings} />,
  );
}
