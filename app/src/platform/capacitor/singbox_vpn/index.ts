/*
 * Registers the VPN plugin with Capacitor, importing the web class only on demand.
 */
import { registerPlugin } from '@capacitor/core';

import type { SingboxVpnPlugin } from './definitions';

export const SingboxVpn = registerPlugin<SingboxVpnPlugin>('SingboxVpn', {
  web: () => import('./web').then((m) => new m.SingboxVpnWeb()),
});

export * from './definitions';
