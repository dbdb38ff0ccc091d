import { buildSettings } from '../build_settings';
import { connectDevice } from '../platform/device/platform';
import { CASES } from './cases';
import type { Stimuli } from './kit';
import { kitContext, runKit } from './kit';
import { KitPage } from './page';

/**
 * The kit's composition root in the browser build: the same query as the app's page names the
 * emulated device and its token, and the device's control does what a phone's user or system
 * would, at once.
 */
async function start(): Promise<void> {
  const page = new KitPage(document);
  const query = new URLSearchParams(window.location.search);
  const device = query.get('device');
  const token = query.get('token');
  if (device === null || device === '' || token === null || token === '') {
    page.fail('The page needs ?device=…&token=… of a running device.');
    return;
  }
  const platform = await connectDevice(device, token);
  const { control } = platform;
  const stimuli: Stimuli = {
    say: () => Promise.resolve(),
    tapTile: () => control.tapTile(),
    exitCore: () => control.exitCore(),
    revokePermission: () => control.revokePermission(),
    grantInstallPermission: () => control.grantInstallPermission(),
  };
  const results = await runKit(
    CASES,
    kitContext(platform, stimuli, buildSettings.apiBaseUrl),
    (r) => page.add(r),
  );
  page.finish(results);
  platform.close();
}

void start();
