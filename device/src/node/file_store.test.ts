/*
 * Runs one set of behaviour tests against both the file store and the memory store, then checks
 * what only the file store has: its file on disk. Every test gets a fresh temporary folder. The
 * disk tests use a second instance or a hand-written file, because an instance that has loaded its
 * entries answers from memory and would not show what the file holds.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SecureStore } from '../../../contract/ports/secure_store';
import { FileSecureStore, MemorySecureStore } from './file_store';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'secure-store-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The stores are made by functions because `folder` has no value yet when this table is built.
describe.each([
  ['FileSecureStore', (): SecureStore => new FileSecureStore(join(folder, 'store'))],
  ['MemorySecureStore', (): SecureStore => new MemorySecureStore()],
])('%s', (_name, makeStore) => {
  it('reads what was written, null for absent keys, and forgets deleted keys', async () => {
    const store = makeStore();
    expect(await store.read('refresh')).toBeNull();
    await store.write('refresh', 'token-1');
    await store.write('refresh', 'token-2');
    expect(await store.read('refresh')).toBe('token-2');
    await store.delete('refresh');
    // Deleting a key that was never there must resolve, not fail.
    await store.delete('never-written');
    expect(await store.read('refresh')).toBeNull();
  });

  it('keeps every one of many concurrent writes', async () => {
    const store = makeStore();
    // Each change rewrites the whole file from a copy of the entries. If two of the 30 started
    // from the same copy, the later one would drop the other's key; the store's queue prevents
    // that.
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.write(`key-${i}`, `value-${i}`)));
    for (let i = 0; i < 30; i++) expect(await store.read(`key-${i}`)).toBe(`value-${i}`);
  });
});

describe('FileSecureStore on disk', () => {
  it('survives a new instance, in one owner-only file with no temporary files left', async () => {
    const path = join(folder, 'store');
    const first = new FileSecureStore(path);
    await first.write('account-session-v1', '{"accessToken":"a","refreshToken":"r"}');
    await first.write('installation', 'id');
    await first.delete('installation');

    const second = new FileSecureStore(path);
    expect(await second.read('account-session-v1')).toBe('{"accessToken":"a","refreshToken":"r"}');
    expect(await second.read('installation')).toBeNull();
    const files = await readdir(path);
    expect(files).toEqual(['secure-store.json']);
    expect((await stat(join(path, 'secure-store.json'))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(path, 'secure-store.json'), 'utf8'))).toEqual({
      'account-session-v1': '{"accessToken":"a","refreshToken":"r"}',
    });
  });

  // The cases stop at different checks in loading: the JSON parser, the test for an array, and the
  // test of each value's type.
  it.each([
    ['not JSON', '{"refresh":'],
    ['not an object', '["refresh"]'],
    ['a value that is not a text', '{"refresh":5}'],
  ])('fails reads of a file that is %s instead of guessing', async (_case, contents) => {
    await writeFile(join(folder, 'secure-store.json'), contents);
    await expect(new FileSecureStore(folder).read('refresh')).rejects.toThrow();
  });
});
