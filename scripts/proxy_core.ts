import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import type { SingboxBinary } from '../device/src/vpn/singbox_binary';
import {
  cachedSingboxPath,
  findSingbox,
  inspectBinary,
  singboxCacheDir,
} from '../device/src/vpn/singbox_binary';
import {
  SINGBOX_BUILD_TAGS,
  SINGBOX_MINIMUM_VERSION,
  SINGBOX_MODULE,
  SINGBOX_VERSION,
  SINGBOX_VERSION_VARIABLE,
} from '../device/src/vpn/singbox_release';

/** How a program is run here: an argument array, never a shell; both outputs captured. */
export type CapturingRunner = (
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => Promise<{ status: number | null; output: string }>;

export interface CoreOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly isRoot: boolean;
  readonly run: CapturingRunner;
  readonly log: (line: string) => void;
  /** Milliseconds since some fixed moment; the build's duration is told in whole seconds. */
  readonly now?: () => number;
  /** Where Go is; null when it is not installed. */
  readonly goPath: string | null;
}

/** What the emulated phone's VPN will run on. */
export type CoreOutcome =
  | { readonly core: 'sing-box'; readonly binary: SingboxBinary; readonly built: boolean }
  | { readonly core: 'ss-local'; readonly reason: string };

/**
 * Finds a sing-box of a supported version, or builds the pinned release from its Go module into
 * the cache (once; later runs find it there), and says in one line what it did. Where there is
 * neither a binary nor Go, or the build fails, or the phone cannot have a namespace of its own
 * (not root), it says in one line that the device stands in with ss-local. Never fails.
 */
export async function ensureProxyCore(options: CoreOptions): Promise<CoreOutcome> {
  const fallback = (reason: string): CoreOutcome => {
    options.log(`${reason}: the emulated phone's VPN stands in with ss-local`);
    return { core: 'ss-local', reason };
  };
  const found = await findSingbox(options.env);
  let binary = found.binary;
  let built = false;
  if (binary === null) {
    const named = options.env.SINGBOX_PATH;
    if (named !== undefined && named !== '') {
      return fallback(found.reasons[0] ?? `SINGBOX_PATH names no usable sing-box (${named})`);
    }
    if (options.goPath === null) {
      return fallback(
        `No sing-box ${SINGBOX_MINIMUM_VERSION} or later (SINGBOX_PATH, PATH or the build cache) and no Go to build ${SINGBOX_VERSION}`,
      );
    }
    const result = await buildPinned(options);
    if (!result.ok) return fallback(result.reason);
    binary = result.binary;
    built = true;
  }
  if (!options.isRoot) {
    return fallback(
      `Not running as root, so the emulated phone gets no network namespace for sing-box ${binary.version}`,
    );
  }
  return { core: 'sing-box', binary, built };
}

async function buildPinned(
  options: CoreOptions,
): Promise<{ ok: true; binary: SingboxBinary } | { ok: false; reason: string }> {
  const now = options.now ?? (() => performance.now());
  const target = singboxCacheDir(options.env);
  const started = now();
  await mkdir(path.dirname(target), { recursive: true });
  // Into a folder of this build's own, then renamed into place: two builds at once (two
  // checkouts testing side by side) never leave half a program where the other looks.
  const scratch = await mkdtemp(`${target}.build-`);
  try {
    const tags = SINGBOX_BUILD_TAGS.join(',');
    const result = await options.run(
      options.goPath ?? 'go',
      [
        'install',
        '-trimpath',
        '-tags',
        tags,
        '-ldflags',
        `-s -w -X ${SINGBOX_VERSION_VARIABLE}=${SINGBOX_VERSION}`,
        `${SINGBOX_MODULE}/cmd/sing-box@v${SINGBOX_VERSION}`,
      ],
      { ...options.env, GOTOOLCHAIN: 'local', GOBIN: scratch },
    );
    if (result.status !== 0) {
      const last = result.output.trim().split('\n').at(-1) ?? '';
      return {
        ok: false,
        reason: `Building sing-box ${SINGBOX_VERSION} failed (go install exited ${String(result.status)}${last === '' ? '' : `: ${last}`})`,
      };
    }
    const verdict = await inspectBinary(path.join(scratch, 'sing-box'));
    if (!verdict.usable)
      return { ok: false, reason: `The built sing-box is not usable: ${verdict.reason}` };
    await rm(target, { recursive: true, force: true });
    await rename(scratch, target);
    const seconds = Math.round((now() - started) / 1000);
    options.log(
      `Built sing-box ${SINGBOX_VERSION} (${tags}) from its Go module into ${target} in ${seconds} s`,
    );
    return {
      ok: true,
      binary: { path: cachedSingboxPath(options.env), version: verdict.binary.version },
    };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

export const captureCommand: CapturingRunner = (command, args, env) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { shell: false, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', (error) => resolve({ status: null, output: error.message }));
    child.once('close', (status) => resolve({ status, output }));
  });
