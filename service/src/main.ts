/*
 * Starts the service from environment settings, prints what an operator needs to connect, and then
 * keeps running until SIGINT or SIGTERM. Generated passwords are printed only when the start
 * produced them. A failed start or a failed close ends the process with code 1, a completed close
 * with 0.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readServiceSettings } from './env_settings';
import { startService } from './index';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const service = await startService(readServiceSettings(process.env, repoRoot));
  console.log(`Certificate authority to trust: ${service.caCertPath}`);
  console.log(`Connectivity check: ${service.connectivityCheckUrl}`);
  if (service.generatedAdminPassword !== null) {
    // Printed once, on the start that created the administrator; it is not stored in clear.
    console.log(
      `Administrator ${service.adminEmail} created with password: ${service.generatedAdminPassword}`,
    );
  }
  if (service.demoUser?.generatedPassword) {
    console.log(
      `Demo user ${service.demoUser.email} created with password: ${service.demoUser.generatedPassword}`,
    );
  }
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  // Registered only after the start has resolved, because stop needs the service object to close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `The service did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
