/*
 * Runs LocationStore against a database opened in a fresh temporary folder for each test, so rows
 * and generated passwords do not carry over. The cases seed the store and read back through list
 * and get, covering password retention, ordering and the refusal of bad seeds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Db, openDatabase } from './database';
import { DEFAULT_LOCATIONS, LocationStore } from './locations';

describe('LocationStore.seed', () => {
  let dir: string;
  let db: Db;
  let store: LocationStore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'locations-test-'));
    db = openDatabase(dir);
    store = new LocationStore(db);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('seeds the defaults once and keeps each generated password', () => {
    store.seed(undefined);
    const first = store.list();
    expect(first.map((l) => [l.id, l.enabled])).toEqual(
      DEFAULT_LOCATIONS.map((l) => [l.id, l.enabled !== false]),
    );
    expect(new Set(first.map((l) => l.password)).size).toBe(first.length);

    store.seed(undefined);
    expect(store.list()).toEqual(first);
    // An explicit list goes through the upsert even though rows exist. With no password given, the
    // conflict branch keeps the stored one; de-fra is first[0] because it holds position 0 in the
    // defaults.
    store.seed([{ id: 'de-fra', name: 'Frankfurt am Main', countryCode: 'DE' }]);
    expect(store.get('de-fra')).toMatchObject({
      name: 'Frankfurt am Main',
      password: first[0]?.password,
    });
  });

  it('lists in the given order and hands out the client password when one is set', () => {
    store.seed([
      { id: 'b', name: 'B', countryCode: null, password: 'server-pw' },
      { id: 'a', name: 'A', countryCode: 'NL', password: 'server-pw', clientPassword: 'client-pw' },
    ]);
    expect(store.list().map((l) => [l.id, l.clientPassword])).toEqual([
      ['b', 'server-pw'],
      ['a', 'client-pw'],
    ]);
  });

  // One rule of checkSeed is broken per case, so a throw points at that rule; the check runs
  // before anything is written.
  it.each([
    ['an id with a slash', { id: 'a/b', name: 'A', countryCode: null }],
    ['an id with a dot segment', { id: '..', name: 'A', countryCode: null }],
    ['an empty name', { id: 'a', name: ' ', countryCode: null }],
    ['a stream cipher', { id: 'a', name: 'A', countryCode: null, cipher: 'rc4-md5' }],
    ['an empty password', { id: 'a', name: 'A', countryCode: null, password: '' }],
  ])('refuses %s', (_case, seed) => {
    expect(() => store.seed([seed])).toThrow();
  });
});
