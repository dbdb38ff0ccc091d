import { buildSettings } from './build_settings';
import { applyDeviceInsets } from './device_insets';
import type { FullPageText } from './full_page_message';
import { FULL_PAGE_TEXTS, showFullPageMessage } from './full_page_message';
import { main } from './main';
import { isDeviceDoorRefusedError } from './platform/device/device_errors';
import { connectDevice } from './platform/device/device_platform';
import { waitForDeviceReturn } from './platform/device/device_return';

/** The browser's composition root: the page's query names the emulated device and its token. */
async function start(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
  applyDeviceInsets(document.documentElement, query);
  const device = query.get('device');
  const token = query.get('token');
  const container = document.getElementById('root');
  if (device === null || device === '' || token === null || token === '' || container === null) {
    showFullPageMessage(document, FULL_PAGE_TEXTS.missingLink);
    return;
  }
  let platform;
  try {
    platform = await connectDevice(device, token);
  } catch (error) {
    if (isDeviceDoorRefusedError(error)) showFullPageMessage(document, FULL_PAGE_TEXTS.doorRefused);
    else reloadOnReturn(device, token, FULL_PAGE_TEXTS.unreachable);
    return;
  }
  // A stopped device is a phone switched off: once it runs again, the app starts afresh on it.
  platform.onLoss(() => reloadOnReturn(device, token, FULL_PAGE_TEXTS.deviceStopped));
  main(platform, buildSettings, container);
}

/** Says the device is gone, and loads the page again once the device admits its token again. */
function reloadOnReturn(device: string, token: string, text: FullPageText): void {
  showFullPageMessage(document, text);
  void waitForDeviceReturn(device, token).then((answer) => {
    if (answer === 'admitted') window.location.reload();
    else showFullPageMessage(document, FULL_PAGE_TEXTS.doorRefused);
  });
}

void start();
