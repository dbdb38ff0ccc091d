import { randomBytes } from 'node:crypto';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

const FILE_NAME = 'routing.json';

/** The ids of the apps that bypass the VPN, kept in the data folder; they apply from the next start. */
export class RoutingStore {
  private readonly path: string;
  private queue: Promise<void> = Promise.resolve();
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
    await this.queue;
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
    const next = this.queue.then(async () => {
      await this.write(unique);
      this.known = unique;
    });
    this.queue = next.catch(() => undefined);
    return next;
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

  private async write(excluded: string[]): Promise<void> {
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(excluded), 'utf8');
    } finally {
      await handle.close();
    }
    await rename(temporary, this.path);
  }
}
