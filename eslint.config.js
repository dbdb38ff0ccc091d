import { fileURLToPath } from 'node:url';

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import layers from './scripts/eslint_layers.js';

const APP = 'app/src';
const TEST_FILES = `${APP}/**/*.test.{ts,tsx}`;
/** Tests and their helpers, which run on Node and may reach anything. */
const TESTS = [TEST_FILES, `${APP}/testing/**`];

/**
 * The `.ts` modules that belong to the view layer: hooks, contexts, the theme and the glue that
 * turns a controller into a drawn page. Everything else in `.ts` outside `platform/` is logic.
 * A folder ends in `/`.
 */
const VIEW_MODULES = [
  `${APP}/display/theme.ts`,
  `${APP}/display/theme/`,
  `${APP}/display/emotion_caches.ts`,
  `${APP}/display/rtl_styles.ts`,
  `${APP}/display/reduced_motion.ts`,
  `${APP}/display/color_scheme.ts`,
  `${APP}/l10n/localizations_context.ts`,
  `${APP}/pages/module.ts`,
  `${APP}/pages/use_controller.ts`,
  `${APP}/console/panel_list.ts`,
];
const asGlob = (path) => (path.endsWith('/') ? `${path}**` : path);
const absolute = (path) => fileURLToPath(new URL(path, import.meta.url));

/** The places that build platform adapters; everything else sees only the ports. */
const COMPOSITION_ROOTS = [
  `${APP}/entry_android.tsx`,
  `${APP}/entry_browser.tsx`,
  // The browser root's half that loads only when there is no device.
  `${APP}/shell/device_gone.ts`,
  // The device console is a page of the device, not of the phone: it drives the device link.
  `${APP}/console/**`,
  // The conformance kit's two roots, one per platform.
  `${APP}/conformance/entry_browser.ts`,
  `${APP}/conformance/entry_android.ts`,
];

const ADAPTERS = {
  regex: '(^|/)platform/(capacitor|device)(/|$)',
  message: 'Only the composition roots build platform adapters; use the port in app/src/platform/.',
};
const VIEW_PACKAGES = {
  regex: '^(react|react-dom|stylis|stylis-plugin-rtl)(/|$)|^@(mui|emotion|fontsource)/',
  message:
    'Logic modules stay outside React: move the view part into a .tsx module, or list a hook or context module in VIEW_MODULES.',
};
const restricted = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'app/dist',
      'app/android',
      '.data',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Between packages, and between the app's folders: one table, scripts/zones.js.
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { layers },
    rules: { 'layers/zones': 'error' },
  },
  // Import order is the tool's, never a hand's: `npx eslint --fix` puts it right.
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error', 'simple-import-sort/exports': 'error' },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A switch over one of the system's own unions lists every member and has no default, so
      // a new member must be handled. A default is the answer to input from outside (any other
      // code, any other JSON value), and counts as covering what it was written for.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: [`${APP}/**/*.{ts,tsx}`],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      // Only the platform layer may reach the outside world.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'App code runs in a WebView: use a platform port.' },
            {
              group: ['@capacitor/*', '@aparajita/*'],
              message: 'Only app/src/platform/ may import platform APIs.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [`${APP}/platform/**/*.{ts,tsx}`, `${APP}/entry_android.tsx`],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: [TEST_FILES],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The layers. A later block replaces an earlier one's options for the same rule, so each
  // block names every pattern that holds for its files.
  {
    files: [`${APP}/**/*.{ts,tsx}`],
    ignores: [`${APP}/platform/**`, ...COMPOSITION_ROOTS, ...TESTS],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(ADAPTERS) },
  },
  {
    files: [`${APP}/**/*.ts`],
    ignores: [`${APP}/platform/**`, ...VIEW_MODULES.map(asGlob), ...TESTS],
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(ADAPTERS, VIEW_PACKAGES),
      'layers/no-view-import': ['error', { viewModules: VIEW_MODULES.map(absolute) }],
    },
  },
  {
    files: [
      `${APP}/shell/device_gone.ts`,
      `${APP}/console/**/*.ts`,
      `${APP}/conformance/entry_browser.ts`,
      `${APP}/conformance/entry_android.ts`,
    ],
    ignores: [...VIEW_MODULES.map(asGlob), ...TESTS],
    rules: { '@typescript-eslint/no-restricted-imports': restricted(VIEW_PACKAGES) },
  },
);
