import { randomBytes, randomUUID } from 'node:crypto';

import { AEAD_CIPHERS } from './ciphers';
import type { Db } from './database';
import type { SeedLocation } from './seed_location';
import type { ShadowsocksConfiguration } from './shadowsocks_link';

export interface Location {
  id: string;
  name: string;
  countryCode: string | null;
  enabled: boolean;
  cipher: string;
  /** The password its ss-server runs with. */
  password: string;
  /** The password handed out in sessions. */
  clientPassword: string;
  /**
   * The Shadowsocks server of a location configured from an ss:// link, which sessions hand out; null
   * for a location served by its own ss-server on loopback.
   */
  server: { host: string; port: number } | null;
}

/** What an administrator sets on a location; absent members keep their stored values. */
export interface LocationChanges {
  name?: string;
  countryCode?: string | null;
  enabled?: boolean;
  /** A new server configuration; the ss:// link it came from is not kept. */
  configuration?: ShadowsocksConfiguration;
}

export const DEFAULT_CIPHER = 'chacha20-ietf-poly1305';

export const CIPHERS = AEAD_CIPHERS;

export const DEFAULT_LOCATIONS: readonly SeedLocation[] = [
  { id: 'de-fra', name: 'Frankfurt', countryCode: 'DE' },
  { id: 'nl-ams', name: 'Amsterdam', countryCode: 'NL' },
  { id: 'fi-hel', name: 'Helsinki', countryCode: 'FI', enabled: false },
];

// Location ids appear in URL paths and in file names of the server configurations.
const LOCATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

interface LocationRow {
  id: string;
  name: string;
  country_code: string | null;
  enabled: number;
  cipher: string;
  password: string;
  client_password: string | null;
  server: string | null;
  server_port: number | null;
}

const toLocation = (row: LocationRow): Location => ({
  id: row.id,
  name: row.name,
  countryCode: row.country_code,
  enabled: row.enabled === 1,
  cipher: row.cipher,
  password: row.password,
  clientPassword: row.client_password ?? row.password,
  server:
    row.server === null || row.server_port === null
      ? null
      : { host: row.server, port: row.server_port },
});

const COLUMNS =
  'id, name, country_code, enabled, cipher, password, client_password, server, server_port';

function checkSeed(seed: SeedLocation): void {
  if (!LOCATION_ID.test(seed.id)) {
    throw new Error(`Location id "${seed.id}" must be 1 to 64 letters, digits, "-" or "_"`);
  }
  if (seed.name.trim() === '') throw new Error(`Location "${seed.id}" needs a name`);
  if (seed.cipher !== undefined && !CIPHERS.includes(seed.cipher)) {
    throw new Error(`Location "${seed.id}": cipher must be one of ${CIPHERS.join(', ')}`);
  }
  if (seed.password === '' || seed.clientPassword === '') {
    throw new Error(`Location "${seed.id}": a password must not be empty`);
  }
}

/** The server locations, in the order the service lists them. */
export class LocationStore {
  constructor(private readonly db: Db) {}

  list(): Location[] {
    return this.db
      .prepare<[], LocationRow>(`SELECT ${COLUMNS} FROM locations ORDER BY position, id`)
      .all()
      .map(toLocation);
  }

  get(id: string): Location | null {
    const row = this.db
      .prepare<[string], LocationRow>(`SELECT ${COLUMNS} FROM locations WHERE id = ?`)
      .get(id);
    return row ? toLocation(row) : null;
  }

  /**
   * Brings the given locations into the database, in the given order; a location that is not
   * given keeps its stored password. Without a list the defaults are used, on the first start
   * only, so locations managed later are not brought back.
   */
  seed(seeds: readonly SeedLocation[] | undefined): void {
    if (seeds === undefined) {
      const count = this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM locations').get();
      if ((count?.n ?? 0) > 0) return;
    }
    const list = seeds ?? DEFAULT_LOCATIONS;
    list.forEach(checkSeed);
    const upsert = this.db.prepare(
      `INSERT INTO locations (id, name, country_code, enabled, cipher, password, client_password, position)
       VALUES (@id, @name, @countryCode, @enabled, @cipher, @password, @clientPassword, @position)
       ON CONFLICT (id) DO UPDATE SET
         name = excluded.name, country_code = excluded.country_code, enabled = excluded.enabled,
         cipher = excluded.cipher, client_password = excluded.client_password,
         position = excluded.position, server = NULL, server_port = NULL,
         password = CASE WHEN @passwordGiven = 1 THEN excluded.password ELSE locations.password END`,
    );
    this.db.transaction(() => {
      list.forEach((seed, position) => {
        upsert.run({
          id: seed.id,
          name: seed.name,
          countryCode: seed.countryCode,
          enabled: seed.enabled === false ? 0 : 1,
          cipher: seed.cipher ?? DEFAULT_CIPHER,
          password: seed.password ?? randomBytes(24).toString('base64url'),
          passwordGiven: seed.password === undefined ? 0 : 1,
          clientPassword: seed.clientPassword ?? null,
          position,
        });
      });
    })();
  }

  /** Appends a location configured from an ss:// link and returns its new id. */
  add(
    location: Required<Omit<LocationChanges, 'countryCode'>> & { countryCode: string | null },
  ): string {
    const id = randomUUID();
    const { configuration } = location;
    this.db
      .prepare(
        `INSERT INTO locations (id, name, country_code, enabled, cipher, password, client_password,
           server, server_port, position)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?,
           (SELECT COALESCE(MAX(position), -1) + 1 FROM locations))`,
      )
      .run(
        id,
        location.name,
        location.countryCode,
        location.enabled ? 1 : 0,
        configuration.method,
        configuration.password,
        configuration.server,
        configuration.port,
      );
    return id;
  }

  /** Applies the changes; false when there is no such location. */
  update(id: string, changes: LocationChanges): boolean {
    const update = this.db.transaction((): boolean => {
      const current = this.get(id);
      if (current === null) return false;
      const { configuration } = changes;
      this.db
        .prepare(`UPDATE locations SET name = ?, country_code = ?, enabled = ? WHERE id = ?`)
        .run(
          changes.name ?? current.name,
          changes.countryCode === undefined ? current.countryCode : changes.countryCode,
          (changes.enabled ?? current.enabled) ? 1 : 0,
          id,
        );
      if (configuration !== undefined) {
        this.db
          .prepare(
            `UPDATE locations SET cipher = ?, password = ?, client_password = NULL, server = ?,
               server_port = ? WHERE id = ?`,
          )
          .run(
            configuration.method,
            configuration.password,
            configuration.server,
            configuration.port,
            id,
          );
      }
      return true;
    });
    return update();
  }
}
