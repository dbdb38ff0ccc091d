import { registerPlugin } from '@capacitor/core';

import type { SingboxVpnPlugin } from './definitions';

/** The app's VPN plugin, registered under its native name "SingboxVpn". */
export const singboxVpnPlugin = registerPlugin<SingboxVpnPlugin>('SingboxVpn', {
  web: () => import('./web').then((m) => new m.SingboxVpnWeb()),
});

export * from './definitions';
