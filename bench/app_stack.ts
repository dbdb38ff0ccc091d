import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../scripts/stack';
import type { RunningStack } from '../scripts/stack';

export interface BenchUser {
  readonly email: string;
  readonly password: string;
}

export interface BenchStack extends RunningStack {
  readonly user: BenchUser;
  /** The ready location's display name. */
  readonly locationName: string;
}

const LOCATION = { id: 'de', name: 'Frankfurt', countryCode: 'DE' };

/**
 * The whole system with the production bundle (built for this stack, since build settings are
 * baked in) in a throw-away folder, with one seeded user and one ready location.
 */
export async function startBenchStack(): Promise<BenchStack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-stack-'));
  const user = { email: 'bench-user@example.com', password: randomBytes(12).toString('base64url') };
  let stack: RunningStack;
  try {
    stack = await startStack({
      dataDir,
      appMode: 'preview',
      appPort: 0,
      servicePort: 0,
      devicePort: 0,
      outDir: join(dataDir, 'app-dist'),
      service: {
        adminPassword: randomBytes(12).toString('base64url'),
        users: [user],
        locations: [LOCATION],
      },
      log: () => undefined,
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...stack,
    user,
    locationName: LOCATION.name,
    async close() {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
