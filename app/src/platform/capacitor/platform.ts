/*
 * Assembles the object through which the app reaches the phone, pairing each port with an adapter
 * over a Capacitor plugin or the web view's window. The check for the native shell comes first, so
 * nothing is built or hooked up when it fails. Several adapters share a plugin object: KestroNet
 * serves networking, URL launching and file chunks, while singboxVpnPlugin serves methods, events
 * and update progress.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

import { PlatformError } from '../../../../contract/errors';
import { HistoryBackNavigation } from '../history_navigation';
import type { Platform } from '../platform';
import { routeBackButton } from './back_button';
import { CapacitorFileChunkReader } from './file_chunks';
import { CapacitorHttpClientFactory } from './http';
import { KestroNet } from './kestro_net';
import { CapacitorAppLifecycle } from './lifecycle';
import { CapacitorEventChannel, CapacitorMethodChannel } from './native_channels';
import { CapacitorNameResolver, CapacitorTcpTimer } from './network';
import { CapacitorNetworkMonitor } from './network_status';
import { CapacitorProbeClientFactory } from './route_probe_port';
import { CapacitorSecureRandom } from './secure_random';
import { CapacitorSecureStore } from './secure_store';
import { singboxVpnPlugin } from './singbox_vpn_plugin';
import { CapacitorUpdateProgressFeed } from './update_progress';
import { CapacitorUrlLauncher } from './url_launcher';

/**
 * The platform of the Android shell. Only the Android entry calls this.
 *
 * Refuses to run outside the native shell: there the secure-storage plugin would fall back to
 * the browser's localStorage and keep tokens in clear text.
 */
export function createCapacitorPlatform(): Platform {
  if (!Capacitor.isNativePlatform()) {
    throw new PlatformError(
      `The Android platform is unavailable on "${Capacitor.getPlatform()}"; the browser build uses the device link.`,
    );
  }
  // One generator is shared by the HTTP factory, the probe factory and the random port itself, so
  // it is created ahead of the object below.
  const random = new CapacitorSecureRandom();
  // This acts as soon as it is called, and the network monitor below likewise registers its
  // listener in its constructor. A second call of this function would repeat both.
  routeBackButton(App, window.history);
  return {
    http: new CapacitorHttpClientFactory(KestroNet, random),
    store: new CapacitorSecureStore(SecureStorage),
    random,
    resolver: new CapacitorNameResolver(KestroNet),
    tcp: new CapacitorTcpTimer(KestroNet),
    probe: new CapacitorProbeClientFactory(KestroNet, random),
    methods: new CapacitorMethodChannel(singboxVpnPlugin),
    events: new CapacitorEventChannel(singboxVpnPlugin),
    lifecycle: new CapacitorAppLifecycle(App),
    network: new CapacitorNetworkMonitor(Network),
    navigation: new HistoryBackNavigation(window),
    urlLauncher: new CapacitorUrlLauncher(KestroNet),
    files: new CapacitorFileChunkReader(KestroNet),
    updateProgress: new CapacitorUpdateProgressFeed(singboxVpnPlugin),
  };
}
