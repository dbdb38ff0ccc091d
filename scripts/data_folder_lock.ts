import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/**
 * The file whose lock says a stack runs on this data folder. It is never removed: a start that
 * removed it could leave another start holding the lock of a file nobody else opens any more.
 */
export const LOCK_FILE = 'stack.lock';

// flock's answer when another holds the lock, told apart from its other failures.
const HELD_ELSEWHERE = 75;

/** Who holds the lock, as the holder wrote it into the file. */
export interface LockHolder {
  readonly pid: number;
  /** Where the holder's app and service are reached; absent while it is still starting. */
  readonly app?: string;
  readonly service?: string;
}

/** Another process runs a stack on the data folder; the message is the one line to show. */
export class DataFolderInUseError extends Error {
  override name = 'DataFolderInUseError';

  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder | null,
  ) {
    super(
      `The data folder ${dataDir} is in use by a running stack (${describe(holder)}): ` +
        'stop that one first, or choose another DATA_DIR.',
    );
  }
}

function describe(holder: LockHolder | null): string {
  if (holder === null) return 'its pid is not recorded';
  if (holder.app === undefined || holder.service === undefined) {
    return `pid ${holder.pid}, still starting`;
  }
  return `pid ${holder.pid}, app ${holder.app}, service ${holder.service}`;
}

export interface DataFolderLock {
  /** Records where this stack is reached, for a second start to name. */
  record(addresses: { app: string; service: string }): void;
  /** Gives the lock up; the kernel does so too when the process ends in any way. */
  release(): void;
}

/**
 * Takes the exclusive lock of `dataDir` for this process, creating the folder if need be and
 * touching nothing else in it. The lock is an flock(2) on an open file: it lasts while this
 * process keeps the file open, and the kernel releases it when the process dies, even by
 * SIGKILL, so a start after a crash finds it free.
 *
 * @throws DataFolderInUseError when another process holds it.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  // Node opens files close-on-exec, so no child (ss-server, esbuild) inherits the lock.
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  // Node has no flock of its own. util-linux's locks the open file it is handed as its fd 3,
  // which is this process's own: the lock stays with this process after flock has exited.
  const taken = spawnSync(
    'flock',
    ['--nonblock', '--exclusive', '--conflict-exit-code', String(HELD_ELSEWHERE), '3'],
    { stdio: ['ignore', 'ignore', 'pipe', fd] },
  );
  if (taken.status !== 0) {
    closeSync(fd);
    if (taken.status === HELD_ELSEWHERE) throw new DataFolderInUseError(dataDir, readHolder(file));
    const reason = taken.error?.message ?? taken.stderr.toString('utf8').trim();
    throw new Error(`Could not lock the data folder with flock (util-linux): ${reason}`);
  }
  let released = false;
  const write = (holder: LockHolder) => {
    const text = Buffer.from(`${JSON.stringify(holder)}\n`, 'utf8');
    // Written over the old text, then cut to length: a reader never finds the file empty.
    writeSync(fd, text, 0, text.length, 0);
    ftruncateSync(fd, text.length);
  };
  write({ pid: process.pid });
  return {
    record(addresses) {
      if (!released) write({ pid: process.pid, ...addresses });
    },
    release() {
      if (released) return;
      released = true;
      closeSync(fd);
    },
  };
}

function readHolder(file: string): LockHolder | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { pid, app, service } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid)) return null;
    return {
      pid,
      ...(typeof app === 'string' ? { app } : {}),
      ...(typeof service === 'string' ? { service } : {}),
    };
  } catch {
    return null;
  }
}
