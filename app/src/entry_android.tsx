import { buildSettings } from './build_settings';
import { main } from './main';
import { createCapacitorPlatform } from './platform/capacitor/platform';

/** The Android shell's composition root: the Capacitor adapters, then the same app as everywhere. */
const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');
main(createCapacitorPlatform(), buildSettings, container);
