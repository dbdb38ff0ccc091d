import path from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';

import { plainRefusals } from './vite_plain_refusals.ts';

const appRoot = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.dirname(appRoot);

/**
 * What the development server may hand out: the app's own sources and assets, the contract it
 * shares with the native side, and the packages it imports. Nothing else under the repository is
 * served (the service's and the device's data can live there when DATA_DIR says so), and the
 * data folder is denied by name wherever it is.
 * Vite's own deny list is repeated, because setting one replaces it.
 */
function servedFiles(dataDir: string | undefined) {
  return {
    strict: true,
    allow: [appRoot, path.join(repoRoot, 'contract'), path.join(repoRoot, 'node_modules')],
    deny: [
      '.env',
      '.env.*',
      '*.{crt,pem,key}',
      '**/.git/**',
      '**/.data/**',
      ...(dataDir === undefined || dataDir === '' ? [] : [`${path.resolve(dataDir)}/**`]),
    ],
  };
}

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
        mode === 'android' || mode === 'android-conformance'
          ? html
              .replace('/src/entry_browser.tsx', '/src/entry_android.tsx')
              .replace('/src/conformance/entry_browser.ts', '/src/conformance/entry_android.ts')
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

/**
 * The built page carries its stylesheet inline: a linked one holds the first paint back for a
 * request of its own. The stylesheet's URLs (the fonts) are relative to its file in the assets
 * folder and are rewritten to be relative to the page.
 */
const inlineStylesheet: Plugin = {
  name: 'raruzive-inline-stylesheet',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, { bundle }) {
      if (bundle === undefined) return html;
      const links = [
        ...html.matchAll(/<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g),
      ];
      for (const [tag, fileName = ''] of links) {
        const sheet = bundle[fileName];
        if (sheet === undefined || sheet.type !== 'asset') continue;
        const folder = path.posix.dirname(sheet.fileName);
        const css = String(sheet.source).replace(
          /url\(\.\/([^)]+)\)/g,
          (_match, url: string) => `url(./${path.posix.join(folder, url)})`,
        );
        html = html.replace(tag, () => `<style>${css}</style>`);
        delete bundle[fileName];
      }
      return html;
    },
  },
};

/**
 * A build makes one page: the app (`index.html`); with `--mode console` the device console
 * (`console.html`, a page of the browser build only); with `--mode conformance` (the browser
 * build's) or `--mode android-conformance` (the shell's) the native contract's conformance kit
 * (`conformance.html`). The later pages are added to the app's output folder. Builds of their
 * own rather than one with several inputs: shared chunks would split the app's first screen
 * into more files, and make it larger.
 */
function pageInput(mode: string): string {
  if (mode === 'console') return path.join(appRoot, 'console.html');
  if (mode === 'conformance' || mode === 'android-conformance') {
    return path.join(appRoot, 'conformance.html');
  }
  return path.join(appRoot, 'index.html');
}

/** The app's page empties the output folder; the pages added to it do not. */
const addsToOutput = (mode: string) => mode !== 'production' && mode !== 'android';

export default defineConfig(({ mode }) => ({
  root: appRoot,
  // Relative asset URLs: the Android WebView serves the bundle from its own origin and path.
  base: './',
  envPrefix: 'VITE_',
  plugins: [plainRefusals(), react(), platformEntry(mode), pureColorUtilities, inlineStylesheet],
  // The app page reaches the device and the service itself; no other page may read what this
  // server serves, so it answers no cross-origin request.
  server: { fs: servedFiles(process.env.DATA_DIR), cors: false },
  preview: { cors: false },
  build: {
    outDir: path.join(appRoot, 'dist'),
    emptyOutDir: !addsToOutput(mode),
    target: 'es2022',
    rolldownOptions: { input: pageInput(mode) },
    // The first screen's budget is the startup benchmark's figure after gzip, which it checks;
    // Vite's generic 500 kB warning only repeats it less precisely. The console is a desktop page
    // served over loopback; its one chunk's size does not matter.
    chunkSizeWarningLimit: addsToOutput(mode) ? 1_024 : 600,
  },
}));
