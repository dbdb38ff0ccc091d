import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { writeJsonAtomically } from '../node/atomic_file';
import { SerialQueue } from '../node/serial_queue';

const FILE_NAME = 'routing.json';

/** The ids of the apps that bypass the VPN, kept in the data folder; they apply from the next start. */
export class RoutingStore {
  private readonly path: string;
  private readonly saves = new SerialQueue();
  /** The choice as last read or saved; none before the first read. */
  private known: readonly string[] | null = null;

  constructor(dataDir: string) {
    this.path = join(dataDir, FILE_NAME);
  }

  /** Reads the stored choice for the device's state; a torn file is reported by the calls that need it. */
  async restore(): Promise<void> {
    await this.excluded().catch(() => undefined);
  }

  async excluded(): Promise<string[]> {
    await this.saves.settled();
    const excluded = await this.read();
    this.known = excluded;
    return [...excluded];
  }

  /**
   * The stored choice as last read or saved, without reading the file: what the device's state
   * shows. Empty until the first read.
   */
  get stored(): readonly string[] {
    return this.known ?? [];
  }

  save(excluded: readonly string[]): Promise<void> {
    const unique = [...new Set(excluded)];
    return this.saves.run(async () => {
      await writeJsonAtomically(this.path, unique);
      this.known = unique;
    });
  }

  private async read(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === 'string')) {
      throw new Error(`${FILE_NAME} does not hold a list of texts`);
    }
    return parsed as string[];
  }
}
