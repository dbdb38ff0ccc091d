/*
 * Registers the native plugin and loads the browser implementation on demand, when first needed.
 */
import { registerPlugin } from '@capacitor/core';

import type { KestroNetPlugin } from './definitions';

export const KestroNet = registerPlugin<KestroNetPlugin>('KestroNet', {
  web: () => import('./web').then((m) => new m.KestroNetWeb()),
});

export * from './definitions';
