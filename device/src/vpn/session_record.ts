import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { isJsonObject } from '../../../contract/json';
import { writeJsonAtomically } from '../node/atomic_file';
import { SerialQueue } from '../node/serial_queue';

const FILE_NAME = 'vpn-session.json';

/** What the device remembers of the running VPN, so that a reopened app can re-attach. No secrets. */
export interface SessionRecord {
  readonly leaseId: string;
  readonly locationId: string;
  readonly state: 'connecting' | 'connected';
  readonly verified: boolean;
  /** The ss-local process that carries this VPN. */
  readonly pid: number;
  /** Its configuration file's path, which identifies the process on its command line. */
  readonly configPath: string;
}

export class SessionRecordFile {
  private readonly path: string;
  // Saves and removals run in call order, so a removal is never undone by an earlier save.
  private readonly writes = new SerialQueue();

  constructor(dataDir: string) {
    this.path = join(dataDir, FILE_NAME);
  }

  /** The record, or null when there is none or it cannot be read (a torn file is no session). */
  async load(): Promise<SessionRecord | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return null;
    }
    try {
      return readRecord(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Replaces the record through a temporary file, so a crash never leaves half of one. */
  save(record: SessionRecord): Promise<void> {
    return this.writes.run(() => writeJsonAtomically(this.path, record));
  }

  remove(): Promise<void> {
    return this.writes.run(() => unlink(this.path).catch(() => undefined));
  }
}

function readRecord(value: unknown): SessionRecord | null {
  if (!isJsonObject(value)) return null;
  const { leaseId, locationId, state, verified, pid, configPath } = value;
  if (
    typeof leaseId !== 'string' ||
    typeof locationId !== 'string' ||
    (state !== 'connecting' && state !== 'connected') ||
    typeof verified !== 'boolean' ||
    typeof pid !== 'number' ||
    !Number.isInteger(pid) ||
    typeof configPath !== 'string'
  ) {
    return null;
  }
  return { leaseId, locationId, state, verified, pid, configPath };
}
