import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { WebSocket } from 'ws';

import { Api } from '../app/src/account/api';
import { connectDevice } from '../app/src/platform/device/platform';
import { uploadThroughApp } from './app_upload';
import { startBackendProcess } from './backend_process';
import type { BackendAddresses } from './loopback_backend';
import type { BenchResult } from './results';
import { runAlone } from './results';

/**
 * A 64 MB release file through the app's own upload path (the page's controller reading chunks
 * from the emulated device and sending them to the development service), beside one raw HTTPS
 * POST of the same file to the service's process: the throughput ratio, and how far the memory
 * of the process that runs the app's code grows meanwhile.
 *
 * The app's side runs in a process of its own, started for this benchmark alone (with
 * `--expose-gc`), so that its memory figures do not carry what earlier benchmarks left behind.
 */

const FILE_BYTES = 64 * 1024 * 1024;
const WARM_UP_BYTES = 4 * 1024 * 1024;
const MEMORY_TARGET_MB = 16;
const SAMPLE_EVERY_MS = 2;
const MB = 1024 * 1024;

interface Timed {
  readonly ms: number;
}

const SCRIPT = fileURLToPath(import.meta.url);
const MEASURE_FLAG = '--measure';

export async function runUploadBench(): Promise<BenchResult[]> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SCRIPT, MEASURE_FLAG], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (part: string) => (output += part));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the upload's measuring process ended with code ${String(code)}`);
  return JSON.parse(output) as BenchResult[];
}

async function measureUpload(): Promise<BenchResult[]> {
  const backend = await startBackendProcess();
  const { addresses } = backend;
  const platform = await connectDevice(addresses.deviceUrl, addresses.deviceToken, { WebSocket });
  const api = new Api(addresses.baseUrl, platform);
  try {
    await api.login(addresses.adminEmail, addresses.adminPassword, false);
    // Warms up the whole road (JIT, connections, the service's statements) on a smaller file.
    await uploadThroughApp(platform, api, WARM_UP_BYTES, 2);

    const file = await platform.control.generateUpdateApk({
      size: FILE_BYTES,
      versionCode: 3,
      versionName: 'bench',
    });
    const raw = await rawPost(addresses, file.path);

    collectGarbage();
    const memory = new MemoryPeak();
    const app = await uploadThroughApp(platform, api, null, 3, () => memory.sample());
    memory.stop();
    collectGarbage();
    const held = process.memoryUsage().heapUsed - memory.baselineHeapUsed;

    const rawRate = FILE_BYTES / MB / (raw.ms / 1000);
    const appRate = FILE_BYTES / MB / (app.ms / 1000);
    return [
      { name: 'upload: raw HTTPS POST of 64 MB', value: raw.ms, unit: 'ms', target: null },
      { name: 'upload: raw HTTPS POST, throughput', value: rawRate, unit: 'MB/s', target: null },
      { name: "upload: the app's upload of 64 MB", value: app.ms, unit: 'ms', target: null },
      { name: "upload: the app's upload, throughput", value: appRate, unit: 'MB/s', target: null },
      {
        name: "upload: the app's throughput ÷ the raw POST's",
        value: raw.ms / app.ms,
        unit: '',
        // Printed, not judged: the upload is judged on a mobile network (`mobile.ts`).
        target: null,
      },
      {
        name: "upload: peak memory growth of the app's process (RSS)",
        value: memory.peakGrowth / MB,
        unit: 'MB',
        target: MEMORY_TARGET_MB,
        relation: '<=',
      },
      {
        name: "upload: peak growth of the app's JS heap and buffers",
        value: memory.peakHeapGrowth / MB,
        unit: 'MB',
        target: null,
      },
      {
        name: 'upload: JS heap still held after a full collection',
        value: held / MB,
        unit: 'MB',
        target: null,
      },
    ];
  } finally {
    api.close();
    platform.close();
    await backend.close();
  }
}

/**
 * One HTTPS POST of the file's bytes, streamed from disk, to the sink in the service's process
 * (same machine, same certificate): the time until the sink has read the last byte and answered.
 */
async function rawPost(addresses: BackendAddresses, path: string): Promise<Timed> {
  const ca = await readFile(addresses.caCertPath, 'utf8');
  const started = performance.now();
  const received = await new Promise<number>((resolve, reject) => {
    const post = request(
      addresses.rawSinkUrl,
      {
        method: 'POST',
        ca,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': FILE_BYTES },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (answer += part));
        response.on('end', () => resolve(Number(answer)));
      },
    );
    post.on('error', reject);
    createReadStream(path).pipe(post);
  });
  if (received !== FILE_BYTES) throw new Error(`the raw POST delivered ${received} bytes`);
  return { ms: performance.now() - started };
}

/** A full collection; the measuring process is started with `--expose-gc`. */
function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('the measuring process needs --expose-gc');
  gc();
}

/** The highest resident set size and JS heap (with buffers) seen, above where they started. */
class MemoryPeak {
  private readonly baseline = process.memoryUsage();
  private peakRss = this.baseline.rss;
  private peakHeap = heapOf(this.baseline);
  private readonly timer = setInterval(() => this.sample(), SAMPLE_EVERY_MS);

  sample(): void {
    const now = process.memoryUsage();
    this.peakRss = Math.max(this.peakRss, now.rss);
    this.peakHeap = Math.max(this.peakHeap, heapOf(now));
  }

  stop(): void {
    clearInterval(this.timer);
    this.sample();
  }

  get peakGrowth(): number {
    return this.peakRss - this.baseline.rss;
  }

  get peakHeapGrowth(): number {
    return this.peakHeap - heapOf(this.baseline);
  }

  get baselineHeapUsed(): number {
    return this.baseline.heapUsed;
  }
}

function heapOf(usage: NodeJS.MemoryUsage): number {
  return usage.heapUsed + usage.external;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes(MEASURE_FLAG)) {
    process.stdout.write(JSON.stringify(await measureUpload()));
  } else {
    await runAlone('a 64 MB release upload on loopback', () => runUploadBench());
  }
}
