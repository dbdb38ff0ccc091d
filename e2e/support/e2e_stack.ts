import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startStack } from '../../scripts/stack';
import type { RunningStack } from '../../scripts/stack';

/** An ordinary account the service seeds, for specs that do not create their own. */
export interface SeededUser {
  email: string;
  password: string;
}

export interface E2eStack extends RunningStack {
  user: SeededUser;
  /** True while the service's database still holds the VPN session with this id. */
  serviceHasSession(sessionId: string): boolean;
  /** What the service and the device logged, for a failing test's report. */
  logLines: readonly string[];
}

/**
 * A whole system for one spec file: service with its ss-servers, emulated device and a freshly
 * built app bundle, all on free loopback ports under a temporary data folder that `close`
 * removes.
 */
export async function startE2eStack(): Promise<E2eStack> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'raruzive-e2e-'));
  const logLines: string[] = [];
  const user = { email: 'e2e-user@example.com', password: randomBytes(12).toString('base64url') };
  let stack: RunningStack;
  try {
    stack = await startStack({
      dataDir,
      appMode: 'preview',
      appPort: 0,
      servicePort: 0,
      devicePort: 0,
      outDir: path.join(dataDir, 'app-dist'),
      service: {
        adminPassword: randomBytes(12).toString('base64url'),
        users: [user],
      },
      log: (line) => logLines.push(line),
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw new Error(`the stack did not start:\n${logLines.join('\n')}`, { cause: error });
  }
  const databasePath = path.join(dataDir, 'service', 'service.sqlite');
  return {
    ...stack,
    user,
    logLines,
    serviceHasSession(sessionId) {
      const db = new Database(databasePath, { readonly: true, fileMustExist: true });
      try {
        const row = db
          .prepare('SELECT COUNT(*) AS n FROM vpn_sessions WHERE id = ?')
          .get(sessionId);
        return (row as { n: number }).n > 0;
      } finally {
        db.close();
      }
    },
    async close() {
      try {
        await stack.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}
