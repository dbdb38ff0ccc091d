import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { freePort, hasShadowsocks, startTestDevice, waitForPort } from '../testing/device_fixture';

/**
 * Both groups find out what a process is from its command line under /proc, so they are skipped on
 * systems without it.
 */
const hasProc = existsSync('/proc/self/cmdline');

/** Stays up for 30 s and echoes each line it reads, so that it can be asked whether it lives. */
const STAND_IN = `
process.stdin.on('data', (data) => process.stdout.write(data));
setTimeout(() => process.exit(0), 30000);
`;

/** A long-running stand-in process whose command line carries `marker`. */
function spawnStandIn(marker: string): {
  child: ChildProcess;
  exited: Promise<boolean>;
  alive: () => Promise<boolean>;
} {
  // With `-e`, the trailing `marker` is not run but stays a separate entry of the command line,
  // which is how `endOrphanCore` compares it: as one whole argument.
  const child = spawn(process.execPath, ['-e', STAND_IN, marker], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const exited = new Promise<boolean>((resolve) => child.once('exit', () => resolve(true)));
  // Writing to one that has exited fails; `exited` already tells that.
  child.stdin?.on('error', () => undefined);
  /**
   * Whether it answers a line. A signal sent to it before the line is acted on before it can
   * read the line, so a process that was signalled earlier exits instead of answering.
   */
  const alive = () =>
    new Promise<boolean>((resolve) => {
      // Whichever comes first settles the answer, an echo or the exit; the later `resolve` has no
      // effect.
      child.stdout?.once('data', () => resolve(true));
      void exited.then(() => resolve(false));
      child.stdin?.write('?\n');
    });
  return { child, exited, alive };
}

/**
 * Gives `otherwise` if `promise` has not settled after `ms`, so a process that never exits fails
 * an expectation instead of hanging the test.
 */
function within<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((resolve) => setTimeout(() => resolve(otherwise), ms)),
  ]);
}

describe.skipIf(!hasProc)('a recorded VPN at device start', () => {
  const children: ChildProcess[] = [];
  let dataDir = '';

  // Kills whatever a failed test left running before its folder is removed; killing a child that
  // has already exited does no harm.
  afterEach(async () => {
    for (const child of children) child.kill('SIGKILL');
    children.length = 0;
    await rm(dataDir, { recursive: true, force: true });
  });

  async function recordSession(pid: number, configPath: string): Promise<void> {
    await writeFile(
      join(dataDir, 'vpn-session.json'),
      JSON.stringify({
        leaseId: 'l',
        locationId: 'x',
        state: 'connected',
        verified: true,
        pid,
        configPath,
      }),
    );
  }

  it('ends the core a crashed device left behind and reports no session', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'device-orphan-'));
    // No such file is created: the path matters only as the text shared by the record and the
    // command line.
    const configPath = join(dataDir, 'ss-local-0123456789abcdef.json');
    const standIn = spawnStandIn(configPath);
    children.push(standIn.child);
    // Without a process id the record gets -1, which has no /proc entry, so `endOrphanCore`
    // returns before it signals anything.
    await recordSession(standIn.child.pid ?? -1, configPath);
    const device = await startTestDevice({ dataDir });
    try {
      const app = await device.connect();
      expect(await app.methods.invoke('activeSession')).toBeNull();
      expect(await within(standIn.exited, 2_000, false)).toBe(true);
      expect(await readdir(dataDir)).not.toContain('vpn-session.json');
    } finally {
      await device.stop();
    }
  });

  it('leaves alone a process that merely reuses the recorded id', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'device-orphan-'));
    const standIn = spawnStandIn('unrelated');
    children.push(standIn.child);
    // The id is that of a live process, but its arguments hold 'unrelated' and not this path, so
    // the id alone must not get it signalled.
    await recordSession(standIn.child.pid ?? -1, join(dataDir, 'ss-local-feedfacefeedface.json'));
    const device = await startTestDevice({ dataDir });
    try {
      const app = await device.connect();
      expect(await app.methods.invoke('activeSession')).toBeNull();
      expect(await standIn.alive()).toBe(true);
    } finally {
      await device.stop();
    }
  });

  it('treats a torn record as no session', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'device-orphan-'));
    // The text breaks off inside a key, so `JSON.parse` throws and `SessionRecordFile.load`
    // answers null.
    await writeFile(join(dataDir, 'vpn-session.json'), '{"leaseId": "l", "pi');
    const device = await startTestDevice({ dataDir });
    try {
      const app = await device.connect();
      expect(await app.methods.invoke('activeSession')).toBeNull();
    } finally {
      await device.stop();
    }
  });
});

describe.skipIf(!hasProc || !hasShadowsocks())(
  'what a killed device left in its data folder',
  () => {
    let dataDir = '';
    const children: ChildProcess[] = [];

    afterEach(async () => {
      for (const child of children) child.kill('SIGKILL');
      children.length = 0;
      await rm(dataDir, { recursive: true, force: true });
    });

    // With no record to give an id, the scan of /proc has to recognise the process by its program
    // name, ss-local, and by an argument that lies under the data folder.
    it('ends an ss-local the folder started before any record was written, and removes its files', async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'device-leftovers-'));
      // As a kill right after the spawn leaves it: the configuration file, the process, no record.
      const config = join(dataDir, 'ss-local-00112233aabbccdd.json');
      const port = await freePort();
      await writeFile(
        config,
        JSON.stringify({
          server: '127.0.0.1',
          server_port: 9,
          local_address: '127.0.0.1',
          local_port: port,
          password: 'left-behind-secret',
          method: 'aes-128-gcm',
        }),
        { mode: 0o600 },
      );
      const orphan = spawn('ss-local', ['-c', config], { stdio: 'ignore' });
      children.push(orphan);
      const exited = new Promise<boolean>((resolve) => orphan.once('exit', () => resolve(true)));
      // A listening port shows that ss-local has read its configuration and is running, so the
      // device meets a live core and not one still starting.
      await waitForPort(port);
      // An interrupted write's temporary file, here and in a folder of the device's.
      await writeFile(join(dataDir, 'secure-store.json.0a1b2c3d4e5f.tmp'), 'half');
      // One level down is as deep as `removeLeftoverFiles` looks: it adds folders found directly
      // in the data folder, but none found inside those.
      await mkdir(join(dataDir, 'updates'));
      await writeFile(join(dataDir, 'updates', 'app-updates.json.abcdef012345.tmp'), 'half');
      await writeFile(join(dataDir, 'updates', 'kept.json'), '{}');

      const device = await startTestDevice({ dataDir });
      try {
        expect(await within(exited, 2_000, false)).toBe(true);
        expect(await readdir(dataDir)).toEqual(
          expect.not.arrayContaining([
            'ss-local-00112233aabbccdd.json',
            'secure-store.json.0a1b2c3d4e5f.tmp',
          ]),
        );
        // The exact list proves both halves: the name ending in a dot, 12 hex digits and .tmp is
        // gone, while an ordinary JSON file beside it stays.
        expect(await readdir(join(dataDir, 'updates'))).toEqual(['kept.json']);
      } finally {
        await device.stop();
      }
    });
  },
);
