/**
 * Which code may import which: the one table that lint's `layers/zones` rule enforces and that
 * the folder READMEs' "May import" lines are checked against (`zones.test.ts`). Paths are from
 * the repository's root; a folder ends in "/".
 */

/**
 * The packages, and the packages each may import besides itself. `contract/` imports nothing,
 * not even a package from npm or a `node:` module. The tools around the system (the start
 * command, the browser tests, the benchmarks) compose, drive and measure the others, so they
 * may import any of them.
 */
export const PACKAGES = {
  contract: { folder: 'contract/', mayImport: [] },
  app: { folder: 'app/', mayImport: ['contract'] },
  device: { folder: 'device/', mayImport: ['contract', 'node_shared'] },
  service: { folder: 'service/', mayImport: ['contract', 'node_shared'] },
  node_shared: { folder: 'node_shared/', mayImport: [] },
  scripts: { folder: 'scripts/', mayImport: 'any' },
  e2e: { folder: 'e2e/', mayImport: 'any' },
  bench: { folder: 'bench/', mayImport: 'any' },
};

/**
 * What the tests of another package may import of a package: its public entry points. Tests
 * start the real device and service through them, and the device's tests reach it through the
 * app's own end of the device link.
 */
export const ENTRY_POINTS = {
  app: ['app/src/platform/device/platform.ts'],
  device: ['device/src/index.ts', 'device/src/node/index.ts', 'device/src/testing/index.ts'],
  service: ['service/src/index.ts', 'service/src/test_support.ts'],
  scripts: ['scripts/stack.ts'],
  node_shared: ['node_shared/testing/'],
};

/** Test code: the tests and the helpers only they use. */
export const TEST_CODE = [
  /\.test\.tsx?$/,
  /^app\/src\/testing\//,
  /^device\/src\/testing\//,
  /^node_shared\/testing\//,
  /^service\/src\/test_support\.ts$/,
];

/**
 * The folders of `app/src/` and the folders each may import besides itself; every folder may
 * import the contract, and `platform/` means the app's own platform modules (the adapters are
 * the composition roots' alone, which `eslint.config.js` holds apart). The page registry's lazy
 * `import()` of each page is not an import of this kind: it loads the page on first open.
 */
export const APP_FOLDERS = {
  account: ['l10n'],
  admin_servers: ['account', 'pages', 'display', 'l10n'],
  app_routing: ['pages', 'l10n', 'platform'],
  app_updates: ['account', 'pages', 'display', 'l10n', 'platform'],
  client_screen: ['account', 'app_updates', 'vpn', 'pages', 'display', 'l10n', 'platform'],
  conformance: ['platform'],
  console: ['pages', 'display', 'platform', 'shell'],
  display: ['l10n'],
  l10n: ['display'],
  notifications: ['account', 'pages', 'display', 'l10n'],
  pages: ['account', 'display', 'l10n', 'platform'],
  platform: [],
  shell: ['display', 'l10n', 'platform'],
  support: ['account', 'pages', 'display', 'l10n'],
  vpn: ['account', 'platform'],
};

/** The package a repository path belongs to, or null. */
export function packageOf(path) {
  const entry = Object.entries(PACKAGES).find(([, { folder }]) => path.startsWith(folder));
  return entry === undefined ? null : entry[0];
}

export const isTestCode = (path) => TEST_CODE.some((pattern) => pattern.test(path));

/** Whether `path` is one of a package's public entry points. */
export function isEntryPoint(pkg, path) {
  return (ENTRY_POINTS[pkg] ?? []).some((entry) =>
    entry.endsWith('/') ? path.startsWith(entry) : path === entry,
  );
}

/** The `app/src/` folder a path is in, or null for the app's top-level modules and others. */
export function appFolderOf(path) {
  const match = /^app\/src\/([^/]+)\//.exec(path);
  return match === null ? null : match[1];
}
