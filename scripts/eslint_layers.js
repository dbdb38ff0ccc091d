import { existsSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';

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

export default { rules: { 'no-view-import': noViewImport } };
