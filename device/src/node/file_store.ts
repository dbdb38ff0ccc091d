import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../../../app/src/platform/secure_store';

const FILE_NAME = 'secure-store.json';

/**
 * The device's secure store: every key in one JSON file in its folder, readable only by its
 * owner. Each change rewrites the whole file through a temporary file and a rename, so a crash
 * leaves either the old or the new contents, never half of one.
 */
export class FileSecureStore implements SecureStore {
  private readonly path: string;
  private entries: Map<string, string> | null = null;
  // Changes run one after another, so that two writes never interleave their file replacements.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly folder: string) {
    this.path = join(folder, FILE_NAME);
  }

  async read(key: string): Promise<string | null> {
    await this.queue;
    return (await this.load()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  private change(edit: (entries: Map<string, string>) => void): Promise<void> {
    const next = this.queue.then(async () => {
      const entries = new Map(await this.load());
      edit(entries);
      await this.persist(entries);
      this.entries = entries;
    });
    // A failed change must not block the ones after it; its own caller sees the failure.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.entries = new Map();
      return this.entries;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`secure store file ${this.path} does not hold an object`);
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new Error(`secure store entry "${key}" is not a text`);
      entries.set(key, value);
    }
    this.entries = entries;
    return entries;
  }

  private async persist(entries: Map<string, string>): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(entries)), 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, this.path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }
}

/** A store that lives only as long as the process: for tests and throw-away devices. */
export class MemorySecureStore implements SecureStore {
  private readonly entries = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
