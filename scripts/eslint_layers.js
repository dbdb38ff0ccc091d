import { existsSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  APP_FOLDERS,
  appFolderOf,
  isEntryPoint,
  isTestCode,
  packageOf,
  PACKAGES,
} from './zones.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The app's own lint rule for its layers: a logic module may not load a view module.
 *
 * A view module is a `.tsx` file, or one of the `.ts` modules of the view layer listed in the
 * rule's `viewModules` option (absolute paths; one ending in the path separator stands for a
 * whole folder). Only relative imports are resolved here; packages (React, MUI) are the
 * business of `no-restricted-imports`.
 *
 * Allowed on purpose:
 * - `import type` and `export type … from`: erased before the code runs, so they load nothing;
 * - dynamic `import()`: the page registry loads each page's view that way on first use, so a
 *   logic module that only names the loader still runs without React.
 */

// The order in which the compiler resolves an extension-less relative import.
const CANDIDATES = ['.ts', '.tsx', '.d.ts', `${sep}index.ts`, `${sep}index.tsx`];

/** The file a relative specifier names, or null when none exists. */
function resolveRelative(importer, specifier) {
  const base = resolve(dirname(importer), specifier);
  if (/\.(ts|tsx)$/.test(base) && existsSync(base)) return base;
  for (const suffix of CANDIDATES) {
    if (existsSync(base + suffix)) return base + suffix;
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const noViewImport = {
  meta: {
    type: 'problem',
    docs: { description: 'Logic modules may not load a view module (.tsx or a listed .ts).' },
    schema: [
      {
        type: 'object',
        properties: { viewModules: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: {
      viewImport:
        '{{specifier}} is a view module: logic may not load React. Move what logic needs into a .ts module.',
    },
  },
  create(context) {
    const viewModules = context.options[0]?.viewModules ?? [];
    const isView = (file) =>
      file.endsWith('.tsx') ||
      viewModules.some((entry) => (entry.endsWith(sep) ? file.startsWith(entry) : file === entry));

    const check = (node) => {
      if (node.importKind === 'type' || node.exportKind === 'type') return;
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = resolveRelative(context.filename, specifier);
      if (target !== null && isView(target)) {
        context.report({ node: node.source, messageId: 'viewImport', data: { specifier } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

/** A repository path with "/" separators. */
const fromRoot = (file) => relative(ROOT, file).split(sep).join('/');

/**
 * Why `importer` may not import `target` (both repository paths), or null when it may: the
 * packages' zones of `zones.js`, and between the folders of `app/src/` their "May import".
 */
function zoneBreach(importer, target, dynamic) {
  const from = packageOf(importer);
  const to = packageOf(target);
  if (from === null || to === null) return null;
  if (from !== to) {
    const allowed = PACKAGES[from].mayImport;
    if (allowed === 'any' || allowed.includes(to)) return null;
    if (isTestCode(importer) && isEntryPoint(to, target)) return null;
    return isTestCode(importer)
      ? `tests of ${from}/ reach ${to}/ only through its public entry points`
      : `${from}/ imports only ${[...allowed, 'itself'].map((name) => `${name}/`).join(', ')}`;
  }
  if (from !== 'app' || dynamic || isTestCode(importer)) return null;
  const own = appFolderOf(importer);
  const other = appFolderOf(target);
  if (own === null || other === null || own === other) return null;
  const allowed = APP_FOLDERS[own];
  if (allowed === undefined) return `app/src/${own}/ is not in the table of app folders`;
  return allowed.includes(other)
    ? null
    : `app/src/${own}/ may import ${allowed.join(', ') || 'no other folder'}`;
}

/** @type {import('eslint').Rule.RuleModule} */
const zones = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports stay inside the zones of scripts/zones.js.' },
    schema: [],
    messages: {
      breach: "{{specifier}} is outside this file's zone: {{why}} (scripts/zones.js).",
      contractPackage:
        '{{specifier}}: the contract imports nothing, not a package nor a node: module (scripts/zones.js).',
    },
  },
  create(context) {
    const importer = fromRoot(context.filename);
    if (packageOf(importer) === null) return {};
    const check = (node, dynamic) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      if (!specifier.startsWith('.')) {
        if (packageOf(importer) === 'contract' && !isTestCode(importer)) {
          context.report({ node: node.source, messageId: 'contractPackage', data: { specifier } });
        }
        return;
      }
      const resolved = resolveRelative(context.filename, specifier);
      const target = fromRoot(resolved ?? resolve(dirname(context.filename), specifier));
      const why = zoneBreach(importer, target, dynamic);
      if (why !== null)
        context.report({ node: node.source, messageId: 'breach', data: { specifier, why } });
    };
    return {
      ImportDeclaration: (node) => check(node, false),
      ExportNamedDeclaration: (node) => check(node, false),
      ExportAllDeclaration: (node) => check(node, false),
      ImportExpression: (node) => check(node, true),
    };
  },
};

export default { rules: { 'no-view-import': noViewImport, zones } };
