import { buildSettings } from '../build_settings';
import { createCapacitorPlatform } from '../platform/capacitor/platform';
import { CASES } from './cases';
import type { Stimuli } from './kit';
import { kitContext, runKit } from './kit';
import { KitPage } from './page';

/**
 * The kit's composition root in the Android shell: the real plugins, and the person holding the
 * phone does what its user or system would, told on the page and tapping Done once it is done.
 */
async function start(): Promise<void> {
  const page = new KitPage(document);
  const platform = createCapacitorPlatform();
  const stimuli: Stimuli = {
    say: (text) => page.ask(text),
    tapTile: () => page.ask('Tap the quick-settings tile of the app.'),
    exitCore: () => page.ask('End the VPN\'s core: "adb shell kill" its process, or crash it.'),
    revokePermission: () =>
      page.ask('Start another VPN app (or withdraw the VPN permission in Settings), then return.'),
    grantInstallPermission: () =>
      page.ask('Allow installs from this app (Settings › Install unknown apps), then return.'),
  };
  const results = await runKit(
    CASES,
    kitContext(platform, stimuli, buildSettings.apiBaseUrl),
    (r) => page.add(r),
  );
  page.finish(results);
}

void start();
