import { readFile } from 'node:fs/promises';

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
