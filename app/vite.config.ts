import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

const appRoot = path.dirname(fileURLToPath(import.meta.url));

/**
 * One page, two composition roots: the browser build links the emulated device, the Android
 * build (`--mode android`) the Capacitor adapters. Only the page's entry script differs.
 */
function platformEntry(mode: string): Plugin {
  return {
    name: 'raruzive-platform-entry',
    // 'pre': the swap must happen before Vite collects the page's scripts, or the browser entry
    // is bundled anyway.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        mode === 'android'
          ? html.replace('/src/entry_browser.tsx', '/src/entry_android.tsx')
          : html,
    },
  };
}

/**
 * The colour library ships without a `sideEffects` declaration, so the bundler keeps every one of
 * its modules; the theme needs only tonal palettes. Its modules only declare classes and
 * constants, so marking them side-effect free is exact.
 */
const pureColorUtilities: Plugin = {
  name: 'raruzive-pure-color-utilities',
  transform(code, id) {
    if (!id.includes('/@material/material-color-utilities/')) return null;
    return { code, map: null, moduleSideEffects: false };
  },
};

export default defineConfig(({ mode }) => ({
  root: appRoot,
  // Relative asset URLs: the Android WebView serves the bundle from its own origin and path.
  base: './',
  envPrefix: 'VITE_',
  plugins: [react(), platformEntry(mode), pureColorUtilities],
  build: {
    outDir: path.join(appRoot, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
  },
}));
