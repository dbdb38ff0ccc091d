import { readdir, readFile, unlink } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

/**
 * Ends an ss-local left running by a device process that died without closing. The process id
 * alone could by now name an unrelated process, so it is signalled only when its command line
 * still holds the configuration path this device gave it.
 */
export async function endOrphanCore(pid: number, configPath: string): Promise<boolean> {
  let commandLine: string;
  try {
    commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return false;
  }
  if (!commandLine.split('\0').includes(configPath)) return false;
  try {
    process.kill(pid, 'SIGTERM');
    return true;
  } catch {
    return false;
  }
}

/** The programs that carry the VPN: a process of one of these may be a core this device left. */
const CORE_PROGRAMS = new Set(['ss-local', 'sing-box']);

/**
 * Ends every proxy core that a device on this data folder started and that still runs, whatever
 * was written before that device died: a core's command line names the data folder (ss-local's
 * configuration file lies in it, sing-box works in it), so the processes themselves tell.
 * Resolves with how many were ended.
 */
export async function endCoresOfDataFolder(dataDir: string): Promise<number> {
  const folder = resolve(dataDir);
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return 0;
  }
  let ended = 0;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (!CORE_PROGRAMS.has(basename(args[0] ?? ''))) continue;
    if (!args.some((arg) => arg === folder || arg.startsWith(`${folder}/`))) continue;
    try {
      process.kill(pid, 'SIGKILL');
      ended += 1;
    } catch {
      // Gone already.
    }
  }
  return ended;
}

/** An atomic write's temporary file (`<name>.<12 hex>.tmp`), which a crash may leave behind. */
const TEMPORARY = /\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes what a device that died may have left in its data folder: ss-local configuration
 * files (they hold the Shadowsocks password) and the temporary files of interrupted writes.
 * Only at start, when no write of this device can be under way.
 */
export async function removeLeftoverFiles(dataDir: string, configPrefix: string): Promise<void> {
  const folders = [dataDir];
  for (let index = 0; index < folders.length; index += 1) {
    const folder = folders[index] ?? dataDir;
    let names;
    try {
      names = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const name of names) {
      const path = join(folder, name.name);
      if (name.isDirectory()) {
        // The device's own folders are shallow; a deeper one is not its.
        if (folder === dataDir) folders.push(path);
      } else if (
        TEMPORARY.test(name.name) ||
        (folder === dataDir && name.name.startsWith(configPrefix) && name.name.endsWith('.json'))
      ) {
        await unlink(path).catch(() => undefined);
      }
    }
  }
}
