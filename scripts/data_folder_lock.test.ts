/*
 * Exercises the data folder lock on real files under the system's temporary folder. Each test
 * takes the lock through lockDataFolder and reads the lock file back from disk or looks at the
 * error a second attempt gives. Contention is staged inside one process: each lockDataFolder call
 * opens the file anew, and flock treats two separate opens as rivals even when the same pid made
 * them.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DataFolderInUseError } from './data_folder_lock';
import { LOCK_FILE, lockDataFolder } from './data_folder_lock';

describe('the data folder lock', () => {
  let dataDir: string;
  beforeEach(async () => {
    // Only the parent is created here, so lockDataFolder has to make the data folder itself.
    dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'folder-lock-')), 'data');
  });
  afterEach(async () => rm(path.dirname(dataDir), { recursive: true, force: true }));

  const refusal = () => {
    try {
      lockDataFolder(dataDir).release();
    } catch (error) {
      return error;
    }
    // Stands outside the try, so an unexpected success is thrown and not returned as if it were
    // the refusal.
    throw new Error('the folder was not locked');
  };

  it('is held by one holder at a time and names it, then is free once released', async () => {
    const held = lockDataFolder(dataDir);
    expect(await readdir(dataDir)).toEqual([LOCK_FILE]);
    expect(refusal()).toMatchObject({
      name: 'DataFolderInUseError',
      holder: { pid: process.pid },
      message: expect.stringContaining(`(pid ${process.pid}, still starting)`),
    });
    held.record({ app: 'http://127.0.0.1:5173', service: 'https://127.0.0.1:8443' });
    expect((refusal() as DataFolderInUseError).message).toBe(
      `The data folder ${dataDir} is in use by a running stack (pid ${process.pid}, ` +
        'app http://127.0.0.1:5173, service https://127.0.0.1:8443): ' +
        'stop that one first, or choose another DATA_DIR.',
    );
    held.release();
    const again = lockDataFolder(dataDir);
    // The new holder's record replaces the old one whole.
    expect(JSON.parse(await readFile(path.join(dataDir, LOCK_FILE), 'utf8'))).toEqual({
      pid: process.pid,
    });
    again.release();
  });

  it('takes a file that a dead holder left, whatever it holds', async () => {
    lockDataFolder(dataDir).release();
    // 260 characters (26 times 10), far longer than a pid record: the file parses afterwards only
    // if the old tail was cut off.
    await writeFile(path.join(dataDir, LOCK_FILE), 'not json at all, and long '.repeat(10));
    const held = lockDataFolder(dataDir);
    expect(JSON.parse(await readFile(path.join(dataDir, LOCK_FILE), 'utf8'))).toEqual({
      pid: process.pid,
    });
    held.release();
  });
});
