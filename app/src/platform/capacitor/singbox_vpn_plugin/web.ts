import { WebPlugin } from '@capacitor/core';

import type { InvokeResult, SingboxVpnPlugin } from './definitions';

/** A browser has no VPN service; the browser build talks to the emulated device instead. */
export class SingboxVpnWeb extends WebPlugin implements SingboxVpnPlugin {
  async invoke(): Promise<InvokeResult> {
    throw this.unavailable('SingboxVpn is unavailable on the web.');
  }
}
