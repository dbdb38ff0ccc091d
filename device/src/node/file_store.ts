import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { SecureStore } from '../../../contract/ports/secure_store';
import { writeJsonAtomically } from './atomic_file';
import { SerialQueue } from './serial_queue';

const FILE_NAME = 'secure-store.json';

/**
 * The device's secure store: every key in one JSON file in its folder, readable only by its
 * owner. Each change rewrites the whole file through a temporary file and a rename, so a crash
 * leaves either the old or the new contents, never half of one.
 */
export class FileSecureStore implements SecureStore {
  private readonly path: string;
  private entries: Map<string, string> | null = null;
  private readonly changes = new SerialQueue();

  constructor(private readonly folder: string) {
    this.path = join(folder, FILE_NAME);
  }

  async read(key: string): Promise<string | null> {
    await this.changes.settled();
    return (await this.load()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  private change(edit: (entries: Map<string, string>) => void): Promise<void> {
    return this.changes.run(async () => {
      const entries = new Map(await this.load());
      edit(entries);
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeJsonAtomically(this.path, Object.fromEntries(entries));
      this.entries = entries;
    });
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
