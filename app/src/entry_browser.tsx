import { buildSettings } from './build_settings';
import { main } from './main';
import { connectDevice } from './platform/device/device_platform';

// Shown before the app (and its languages) exist, so each text carries both languages.
const TEXTS = {
  missingLink:
    'این صفحه باید با پیوندی باز شود که فرمان راه‌اندازی چاپ می‌کند. / ' +
    'Open this page with the link the start command prints (it names the device and its token).',
  linkFailed:
    'اتصال به دستگاه برقرار نشد. دستگاه را دوباره راه‌اندازی کنید و پیوند تازه را باز کنید. / ' +
    'Could not reach the device. Restart it and open the new link it prints.',
};

function showFullPageMessage(text: string): void {
  const message = document.createElement('main');
  message.setAttribute('role', 'alert');
  message.style.cssText =
    'min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;' +
    'box-sizing:border-box;text-align:center;font:16px/1.7 Vazirmatn,system-ui,sans-serif;' +
    'color:#172544;background:#F5F7FC;';
  message.textContent = text;
  document.body.replaceChildren(message);
}

/** The browser's composition root: the page's query names the emulated device and its token. */
async function start(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
  const device = query.get('device');
  const token = query.get('token');
  const container = document.getElementById('root');
  if (device === null || device === '' || token === null || token === '' || container === null) {
    showFullPageMessage(TEXTS.missingLink);
    return;
  }
  let platform;
  try {
    platform = await connectDevice(device, token);
  } catch {
    showFullPageMessage(TEXTS.linkFailed);
    return;
  }
  main(platform, buildSettings, container);
}

void start();
