import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/700.css';

import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { useSchemeMode } from '../display/color_scheme';
import { emotionCacheFor } from '../display/emotion_caches';
import { appTheme } from '../display/theme';
import { waitForDeviceReturn } from '../platform/device/link_return';
import { connectDevice } from '../platform/device/platform';
import { FULL_PAGE_TEXTS, showFullPageMessage } from '../shell/full_page_message';
import { ConsoleController } from './controller';
import { ConsolePage } from './page';
import { appUrlFor } from './phone_frame';

/** The console in the system's light or dark scheme, as the app in its frame is drawn. */
function Themed({ children }: { children: ReactNode }) {
  const mode = useSchemeMode();
  const theme = useMemo(() => appTheme('en', mode), [mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

function ConsoleRoot({ device, token }: { device: string; token: string }) {
  // The initializer function runs on the first render only, so later renders keep the same
  // controller and its link.
  const [controller] = useState(
    () =>
      new ConsoleController({
        connect: () => connectDevice(device, token),
        waitForReturn: (signal) => waitForDeviceReturn(device, token, { signal }),
      }),
  );
  // Linking starts after mounting, and unmounting disposes of the controller, which ends its link
  // or its wait for the device.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <ConsolePage controller={controller} appUrl={appUrlFor(window.location)} />;
}

/**
 * The device console's composition root, a page of the browser build only: the same query as
 * the app's page names the device and its token, and the console is a second client of it.
 */
function start(): void {
  const query = new URLSearchParams(window.location.search);
  const device = query.get('device');
  const token = query.get('token');
  const container = document.getElementById('root');
  if (device === null || device === '' || token === null || token === '' || container === null) {
    showFullPageMessage(document, FULL_PAGE_TEXTS.missingLink);
    return;
  }
  createRoot(container).render(
    <CacheProvider value={emotionCacheFor('en')}>
      <Themed>
        <ConsoleRoot device={device} token={token} />
      </Themed>
    </CacheProvider>,
  );
}

start();
