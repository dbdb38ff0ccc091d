import { buildSettings } from './build_settings';
import { FULL_PAGE_TEXTS, showFullPageMessage } from './full_page_message';
import { main } from './main';
import { isDeviceDoorRefusedError } from './platform/device/device_errors';
import { connectDevice } from './platform/device/device_platform';

/** The browser's composition root: the page's query names the emulated device and its token. */
async function start(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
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
    showFullPageMessage(
      document,
      isDeviceDoorRefusedError(error) ? FULL_PAGE_TEXTS.doorRefused : FULL_PAGE_TEXTS.unreachable,
    );
    return;
  }
  main(platform, buildSettings, container);
}

void start();
