import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. Run the Capacitor CLI from this folder: `webDir` and the generated
 * `android/` project are relative to it.
 */
const config: CapacitorConfig = {
  appId: 'net.raruzive.app',
  appName: 'raruzive',
  webDir: 'dist',
  // There is no package.json beside this file, so the CLI cannot find the native plugins among
  // its dependencies; name them. The app's own plugins (SingboxVpn, KestroNet) are not npm
  // packages and are registered by the Android project itself.
  includePlugins: ['@capacitor/app', '@capacitor/network', '@aparajita/capacitor-secure-storage'],
};

export default config;
