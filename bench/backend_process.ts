import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { BackendAddresses } from './loopback_backend';

export interface BackendProcess {
  readonly addresses: BackendAddresses;
  /** Closes the child's input, which makes it stop its device and service, and waits for it. */
  close(): Promise<void>;
}

const SCRIPT = fileURLToPath(new URL('./loopback_backend.ts', import.meta.url));
const START_LIMIT_MS = 60_000;

/** Which core the phone's VPN runs on: sing-box where it can, or ss-local standing in. */
export type BenchCore = 'sing-box' | 'ss-local';

/**
 * Starts the service and the device in a child process of their own, with 1 to 4 locations,
 * the VPN on sing-box in the phone's namespace where it can run there, or on ss-local.
 */
export async function startBackendProcess({
  locations = 1,
  core = 'sing-box' as BenchCore,
} = {}): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SCRIPT, `--locations=${locations}`, `--core=${core}`],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const addresses = await new Promise<BackendAddresses>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the backend did not start in time')),
      START_LIMIT_MS,
    );
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(JSON.parse(line) as BackendAddresses);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend ended with code ${String(code)} before it started`));
    });
  });
  return {
    addresses,
    async close() {
      child.stdin.end();
      await exited;
    },
  };
}
