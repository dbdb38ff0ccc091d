import type { ScratchStack } from '../scripts/stack';
import { startScratchStack } from '../scripts/stack';

export interface BenchStack extends ScratchStack {
  /** The ready location's display name. */
  readonly locationName: string;
}

const LOCATION = { id: 'de', name: 'Frankfurt', countryCode: 'DE' };

/**
 * The whole system with the production bundle (built for this stack, since build settings are
 * baked in) in a throw-away folder, with one seeded user and one ready location.
 */
export async function startBenchStack(): Promise<BenchStack> {
  const stack = await startScratchStack({
    prefix: 'bench-stack-',
    userEmail: 'bench-user@example.com',
    service: { locations: [LOCATION] },
  });
  return { ...stack, locationName: LOCATION.name };
}
