import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** One `ss-server` this service started: enough to find it again after a crash. */
export interface ServerRecord {
  readonly locationId: string;
  readonly pid: number;
  /** Its configuration file's path, which identifies the process on its command line. */
  readonly configFile: string;
}

const STOP_WAIT_MS = 2_000;
const POLL_MS = 50;

/**
 * The list of running `ss-server` processes, kept in the data folder so that the next start can
 * end the ones a killed service left behind. They hold the locations' passwords and ports.
 */
export class ServerPidFile {
  constructor(private readonly path: string) {}

  /** Replaces the list through a temporary file, so a crash never leaves half of one. */
  save(records: readonly ServerRecord[]): void {
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temporary, JSON.stringify(records), { mode: 0o600 });
    renameSync(temporary, this.path);
  }

  /** The recorded processes; none when there is no list or it cannot be read. */
  load(): ServerRecord[] {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }

  remove(): void {
    rmSync(this.path, { force: true });
  }
}

function isRecord(value: unknown): value is ServerRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { locationId, pid, configFile } = value as Record<string, unknown>;
  return (
    typeof locationId === 'string' &&
    typeof pid === 'number' &&
    Number.isInteger(pid) &&
    pid > 1 &&
    typeof configFile === 'string' &&
    configFile !== ''
  );
}

/**
 * True while `pid` is a live process whose command line holds `configFile`. The id alone could
 * by now name an unrelated process; a process that has exited but was not yet reaped has an
 * empty command line and counts as gone.
 */
export function runsWithConfig(pid: number, configFile: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(configFile);
  } catch {
    return false;
  }
}

async function waitUntilGone(record: ServerRecord, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (runsWithConfig(record.pid, record.configFile)) {
    if (Date.now() > deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // It exited meanwhile.
  }
}

/**
 * Ends every recorded `ss-server` that still runs with its recorded configuration, then drops
 * the list. Returns how many were ended.
 */
export async function endOrphanServers(file: ServerPidFile): Promise<number> {
  const orphans = file.load().filter((record) => runsWithConfig(record.pid, record.configFile));
  await Promise.all(
    orphans.map(async (record) => {
      signal(record.pid, 'SIGTERM');
      if (await waitUntilGone(record, STOP_WAIT_MS)) return;
      signal(record.pid, 'SIGKILL');
      await waitUntilGone(record, STOP_WAIT_MS);
    }),
  );
  file.remove();
  return orphans.length;
}
