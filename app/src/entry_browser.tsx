import { buildSettings } from './build_settings';
import { applyDeviceInsets } from './display/device_insets';
import { main } from './main';
import { isDeviceDoorRefusedError } from './platform/device/link_errors';
import { connectAppDevice } from './platform/device/platform';

/** Loaded only when the app cannot run: a whole-page message, and the wait for the device. */
const deviceGone = () => import('./shell/device_gone');

/** The browser's composition root: the page's query names the emulated device and its token. */
async function start(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
  applyDeviceInsets(document.documentElement, query);
  const device = query.get('device');
  const token = query.get('token');
  const container = document.getElementById('root');
  if (device === null || device === '' || token === null || token === '' || container === null) {
    (await deviceGone()).showMessage('missingLink');
    return;
  }
  let platform;
  try {
    platform = await connectAppDevice(device, token);
  } catch (error) {
    const gone = await deviceGone();
    if (isDeviceDoorRefusedError(error)) gone.showMessage('doorRefused');
    else gone.reloadOnReturn(device, token, 'unreachable');
    return;
  }
  platform.onLoss((loss) => {
    // A newer version was installed over the app: Android starts its process afresh.
    if (loss === 'appReplaced') window.location.reload();
    else void deviceGone().then((gone) => gone.reloadOnReturn(device, token, 'deviceStopped'));
  });
  main(platform, buildSettings, container);
}

void start();
