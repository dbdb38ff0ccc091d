/*
 * Holds the READMEs on disk to the import table in `zones.js`. The folder names pulled from a
 * README's text are sorted and compared with the table's sorted list, for the restricted packages
 * and for the app's folders. A last test compares the table's keys with the real directories.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { APP_FOLDERS, PACKAGES } from './zones.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The folders a README's "May import" line names: every `name/` in backticks from "May import:"
 * to the end of its paragraph or list item. Words around them (ports, packages, pitfalls) are
 * prose for the reader.
 */
function mayImportOf(readme: string): string[] | null {
  const text = readFileSync(join(ROOT, readme), 'utf8');
  const start = text.indexOf('May import:');
  // Null differs from an empty list: a README without the line fails even where nothing may be
  // imported.
  if (start === -1) return null;
  const rest = text.slice(start);
  const end = rest.search(/\n\s*\n|\n- |\nPitfall/);
  const line = end === -1 ? rest : rest.slice(0, end);
  // The slash must be followed by the closing backtick, so `app/src/` yields no name. Duplicates
  // are kept, and would fail the comparison.
  return [...line.matchAll(/`([a-z_0-9]+)\/`/g)].map((match) => match[1] ?? '').sort();
}

const restricted = Object.entries(PACKAGES).filter(([, zone]) => zone.mayImport !== 'any');

describe("the READMEs' May import lines say what lint holds", () => {
  it.each(restricted)('%s/README.md', (name, zone) => {
    // Copied because `sort` works in place and would reorder the shared table.
    const allowed = zone.mayImport === 'any' ? [] : [...zone.mayImport];
    expect(mayImportOf(`${name}/README.md`)).toEqual(allowed.sort());
  });

  it.each(Object.entries(APP_FOLDERS))('app/src/%s/README.md', (folder, allowed) => {
    expect(mayImportOf(`app/src/${folder}/README.md`)).toEqual([...allowed].sort());
  });

  it('lists every folder of app/src, and only those', () => {
    const folders = readdirSync(join(ROOT, 'app/src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== 'testing')
      .map((entry) => entry.name)
      .sort();
    expect(Object.keys(APP_FOLDERS).sort()).toEqual(folders);
    for (const folder of folders)
      expect(existsSync(join(ROOT, 'app/src', folder, 'README.md'))).toBe(true);
  });
});
