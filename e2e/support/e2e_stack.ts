import path from 'node:path';

import { test } from '@playwright/test';
import Database from 'better-sqlite3';

import type { NativeMethodName } from '../../contract/native/methods';
import type { ScratchStack } from '../../scripts/stack';
import { startScratchStack } from '../../scripts/stack';

export interface E2eStack extends ScratchStack {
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
export async function startE2eStack(
  options: { brokenNativeMethod?: NativeMethodName } = {},
): Promise<E2eStack> {
  const logLines: string[] = [];
  let stack: ScratchStack;
  try {
    stack = await startScratchStack({
      prefix: 'raruzive-e2e-',
      userEmail: 'e2e-user@example.com',
      ...options,
      log: (line) => logLines.push(line),
    });
  } catch (error) {
    throw new Error(`the stack did not start:\n${logLines.join('\n')}`, { cause: error });
  }
  const databasePath = path.join(stack.dataDir, 'service', 'service.sqlite');
  return {
    ...stack,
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
  };
}

/**
 * One stack for the spec file that calls this at its top level, started before its first test
 * and closed after its last; the returned function gives it to the tests.
 */
export function useE2eStack(): () => E2eStack {
  let stack: E2eStack | undefined;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    stack = await startE2eStack();
  });
  test.afterAll(async () => {
    await stack?.close();
  });
  return () => {
    if (stack === undefined) throw new Error('the stack has not started');
    return stack;
  };
}
