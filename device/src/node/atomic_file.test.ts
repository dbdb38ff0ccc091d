/*
 * Tests the atomic write helpers against a real temporary folder that holds one known old file,
 * `state.json`. Each test checks two things: what the target contains afterwards, and which names
 * are left in the folder. The crash case runs the helper in a child process, which is killed once
 * its temporary file shows up, because a process cannot outlive its own SIGKILL to look at the
 * result.
 */
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeFileAtomically, writeJsonAtomically } from './atomic_file';

const OLD = { generation: 'old' };

let folder: string;
let target: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'atomic-file-'));
  target = join(folder, 'state.json');
  // Readable by others on purpose: the later check for 0o600 then shows that the mode comes from
  // the new file and is not carried over from the old one.
  await writeFile(target, JSON.stringify(OLD), { mode: 0o644 });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes one value of `bytes` characters with the helper in a process of its own; it waits
 * afterwards, so that only the test ends it.
 */
const WRITER = `
const [helper, path, bytes] = process.argv.slice(1);
const { writeJsonAtomically } = await import(helper);
await writeJsonAtomically(path, { generation: 'new', filler: 'x'.repeat(Number(bytes)) });
process.stdout.write('written');
setInterval(() => undefined, 60_000);
`;

/**
 * Kills a process that is writing a large value with the helper as soon as its temporary file
 * appears: the moment a power cut or a crash would find it in the middle of the write.
 */
async function killMidWrite(bytes: number): Promise<{ written: boolean }> {
  const helper = fileURLToPath(new URL('./atomic_file.ts', import.meta.url));
  let written = false;
  await new Promise<void>((resolve, reject) => {
    // The watch starts before the child does, so the creation of the temporary file cannot be
    // missed. The callback may name `child`, declared further down, because it cannot run before
    // this synchronous block has ended.
    const watcher = watch(folder, (_event, name) => {
      if (name?.endsWith('.tmp') !== true) return;
      watcher.close();
      child.kill('SIGKILL');
    });
    // The `tsx` loader lets plain Node import the TypeScript helper. With `-e` there is no script
    // path in `process.argv`, so the writer's own arguments begin at index 1.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', WRITER, helper, target, String(bytes)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The writer prints only after the helper has resolved, so any output means the kill came too
    // late.
    child.stdout.on('data', () => (written = true));
    child.once('error', reject);
    child.once('exit', () => {
      watcher.close();
      resolve();
    });
  });
  return { written };
}

describe('writeJsonAtomically', () => {
  it('replaces the file with the JSON text, owner-only, and leaves nothing beside it', async () => {
    await writeJsonAtomically(target, { generation: 'new', list: [1, 'two', null] });
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual({
      generation: 'new',
      list: [1, 'two', null],
    });
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(['state.json']);
  });

  it('leaves the old file whole when the process dies in the middle of a write', async () => {
    // 64 MiB of text keeps the write going long enough for the kill to land inside it.
    const { written } = await killMidWrite(64 * 1024 * 1024);
    // Without this check, a write that had finished first would make the test prove nothing about
    // a crash.
    expect(written).toBe(false);
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual(OLD);
    // The crash left its temporary file, and it is not the file anything reads.
    const left = (await readdir(folder)).filter((name) => name !== 'state.json');
    expect(left).toHaveLength(1);
    // Six random bytes written as hex give the twelve digits.
    expect(left[0]).toMatch(/^state\.json\.[0-9a-f]{12}\.tmp$/);
  });

  // The two values fail in different ways: `JSON.stringify` returns undefined for the first, which
  // the helper turns into a TypeError, and throws a TypeError itself for the BigInt.
  it.each<[string, unknown]>([
    ['has no JSON text', undefined],
    ['cannot be written as JSON', { count: 1n }],
  ])('touches nothing for a value that %s', async (_case, value) => {
    await expect(writeJsonAtomically(target, value)).rejects.toThrow(TypeError);
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual(OLD);
    expect(await readdir(folder)).toEqual(['state.json']);
  });
});

describe('writeFileAtomically', () => {
  it('removes its temporary file when the replacement fails', async () => {
    // A file cannot be renamed over a directory, so the write fails at its last step, when the
    // temporary file is already complete and has to be removed.
    const occupied = join(folder, 'occupied');
    await mkdir(occupied);
    await writeFile(join(occupied, 'inside'), 'kept');
    await expect(writeFileAtomically(occupied, 'text')).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(['occupied', 'state.json']);
    expect(await readFile(join(occupied, 'inside'), 'utf8')).toBe('kept');
  });

  it('fails without a trace in a folder that does not exist', async () => {
    // Here opening the temporary file itself fails, so there is nothing to remove and the ENOENT
    // reaches the caller as it is.
    await expect(writeFileAtomically(join(folder, 'missing', 'file'), 'text')).rejects.toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
    expect(await readdir(folder)).toEqual(['state.json']);
  });
});
