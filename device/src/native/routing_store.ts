import { randomBytes } from 'node:crypto';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

const FILE_NAME = 'routing.json';

/** The ids of the apps that bypass the VPN, kept in the data folder; they apply from the next start. */
export class RoutingStore {
  private readonly path: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.path = join(dataDir, FILE_NAME);
  }

  async excluded(): Promise<string[]> {
    await this.queue;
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

  save(excluded: readonly string[]): Promise<void> {
    const next = this.queue.then(() => this.write([...new Set(excluded)]));
    this.queue = next.catch(() => undefined);
    return next;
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
