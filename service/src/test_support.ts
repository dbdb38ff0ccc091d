import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from './database';
import { type RunningService, type ServiceOptions, startService } from './index';

/** Helpers for the service's tests: a service on a free port in a throw-away data folder. */

export interface TestService extends RunningService {
  dataDir: string;
  stop(): Promise<void>;
}

export const TEST_ADMIN_PASSWORD = 'admin-secret-1';

export async function startTestService(
  options: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'service-test-'));
  const service = await startService({
    port: 0,
    runShadowsocks: false,
    adminPassword: TEST_ADMIN_PASSWORD,
    demo: false,
    log: () => {},
    ...options,
    dataDir,
  });
  return {
    ...service,
    dataDir,
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  raw: string;
}

export function callService(
  service: Pick<RunningService, 'origin' | 'baseUrl' | 'caCertPem'>,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    /** The client's own address, another loopback one (127.0.0.2, …) to play another client. */
    localAddress?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const url = new URL(
    path.startsWith('/') ? `${service.origin}${path}` : `${service.baseUrl}/${path}`,
  );
  const payload =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...options.headers,
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const address = options.localAddress === undefined ? {} : { localAddress: options.localAddress };
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ca: service.caCertPem, ...address }, (res) => {
      let raw = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (raw += chunk));
      res.on('end', () => {
        const contentType = res.headers['content-type'] ?? '';
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw,
          body:
            raw !== '' && contentType.startsWith('application/json') ? JSON.parse(raw) : undefined,
        });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Everything the service sent, head and body. */
  raw: string;
}

/**
 * Sends `text` as it is over TLS and reads one answer: for requests that `node:https` refuses to
 * send or that must reach the service's HTTP parser malformed.
 */
export function sendRaw(service: RunningService, text: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    let raw = '';
    let settled = false;
    const socket = connect({
      host: hostname.replace(/^\[|\]$/g, ''),
      port: Number(port),
      ca: service.caCertPem,
    });
    const finish = () => {
      if (settled) return;
      const end = raw.indexOf('\r\n\r\n');
      const head = raw.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        head.slice(1).map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      const body = raw.slice(end + 4);
      const length = Number(headers['content-length'] ?? NaN);
      if (end < 0 || (Number.isFinite(length) && Buffer.byteLength(body) < length)) return;
      settled = true;
      socket.destroy();
      resolve({ status: Number(head[0]?.split(' ')[1]), headers, body, raw });
    };
    socket.setEncoding('utf8');
    socket.once('secureConnect', () => socket.write(text));
    socket.on('data', (chunk: string) => {
      raw += chunk;
      finish();
    });
    // The service may close while the rest of a refused request is still being sent.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      finish();
      if (!settled) reject(new Error(`no complete answer: ${JSON.stringify(raw)}`));
    });
  });
}

export const testDevice = (installationId = 'install-1') => ({
  installationId,
  platform: 'android',
  name: 'Android',
});

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

/** Registers (or signs in) and returns the token pair; fails the test on any other status. */
export async function signIn(
  service: Pick<RunningService, 'origin' | 'baseUrl' | 'caCertPem'>,
  email: string,
  password: string,
  path: 'auth/register' | 'auth/login' = 'auth/login',
  installationId?: string,
): Promise<Tokens> {
  const answer = await callService(service, 'POST', path, {
    body: { email, password, device: testDevice(installationId) },
  });
  if (answer.status !== 200 && answer.status !== 201) {
    throw new Error(`${path} answered ${answer.status}: ${answer.raw}`);
  }
  return answer.body as Tokens;
}

/** Reads the database of a running test service beside it (read-only). */
export function readServiceDatabase<T>(
  service: TestService,
  read: (db: Database.Database) => T,
): T {
  const db = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Whether Debian's `ss-server` (shadowsocks-libev) is installed; tests that need it skip without. */
export function ssServerInstalled(): boolean {
  try {
    execFileSync('ss-server', ['-h'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
