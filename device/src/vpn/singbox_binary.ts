import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

import { SINGBOX_BUILD_TAGS, SINGBOX_MINIMUM_VERSION, SINGBOX_VERSION } from './singbox_release';

/** A sing-box program the device may run: its path and the version it reports. */
export interface SingboxBinary {
  readonly path: string;
  readonly version: string;
}

/** What `sing-box version` says of a program, or why it is not one the device can use. */
export type BinaryVerdict =
  | { readonly usable: true; readonly binary: SingboxBinary }
  | { readonly usable: false; readonly reason: string };

/** Where the prerequisite check builds the pinned release: outside the repository, per version. */
export function singboxCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const cacheHome =
    env.XDG_CACHE_HOME !== undefined && env.XDG_CACHE_HOME !== ''
      ? env.XDG_CACHE_HOME
      : path.join(homedir(), '.cache');
  return path.join(cacheHome, 'raruzive', 'sing-box', SINGBOX_VERSION);
}

export function cachedSingboxPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(singboxCacheDir(env), 'sing-box');
}

/** `a` compared with `b`, both "x.y.z" (a pre-release suffix counts as below its release). */
export function compareVersions(a: string, b: string): number {
  const parse = (text: string) => {
    const [core = '', pre] = text.split('-', 2);
    return { parts: core.split('.').map((part) => Number(part) || 0), pre: pre ?? null };
  };
  const left = parse(a);
  const right = parse(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left.parts[index] ?? 0) - (right.parts[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === null) return 1;
  if (right.pre === null) return -1;
  return left.pre < right.pre ? -1 : 1;
}

/**
 * Reads `sing-box version`: "sing-box version 1.13.2", then "Tags: with_gvisor,…". A build
 * without its version stamped says "unknown", which cannot be checked and is refused.
 */
export function judgeVersionOutput(binaryPath: string, output: string): BinaryVerdict {
  const version = /sing-box version (\S+)/.exec(output)?.[1];
  if (version === undefined || version === 'unknown') {
    return { usable: false, reason: `${binaryPath} does not say its version` };
  }
  if (!/^\d+\.\d+\.\d+/.test(version)) {
    return { usable: false, reason: `${binaryPath} reports version "${version}"` };
  }
  if (compareVersions(version, SINGBOX_MINIMUM_VERSION) < 0) {
    return {
      usable: false,
      reason: `${binaryPath} is sing-box ${version}; ${SINGBOX_MINIMUM_VERSION} or later is needed`,
    };
  }
  const tags = (/Tags: (.*)/.exec(output)?.[1] ?? '').split(',').map((tag) => tag.trim());
  const missing = SINGBOX_BUILD_TAGS.filter((tag) => !tags.includes(tag));
  if (missing.length > 0) {
    return {
      usable: false,
      reason: `${binaryPath} was built without ${missing.join(', ')}`,
    };
  }
  return { usable: true, binary: { path: binaryPath, version } };
}

/** Asks a program for its version and judges the answer. */
export function inspectBinary(binaryPath: string): Promise<BinaryVerdict> {
  return new Promise((resolve) => {
    execFile(binaryPath, ['version'], { timeout: 10_000 }, (error, stdout) => {
      if (error !== null && stdout === '') {
        resolve({ usable: false, reason: `${binaryPath} could not be run (${errorCode(error)})` });
      } else {
        resolve(judgeVersionOutput(binaryPath, stdout));
      }
    });
  });
}

function errorCode(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? code : error.message;
}

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function onPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    const candidate = path.join(directory, name);
    if (await executable(candidate)) return candidate;
  }
  return null;
}

/**
 * The sing-box to use: the one `SINGBOX_PATH` names, else one on PATH, else the pinned release
 * in the build cache, each only when it is of a supported version with the gVisor stack. With
 * `SINGBOX_PATH` set, nothing else is considered. Null, with the reasons, when none fits.
 */
export async function findSingbox(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ binary: SingboxBinary | null; reasons: string[] }> {
  const named = env.SINGBOX_PATH;
  const candidates: string[] = [];
  if (named !== undefined && named !== '') {
    const resolved = named.includes('/') ? named : await onPath(named, env);
    if (resolved === null)
      return { binary: null, reasons: [`SINGBOX_PATH names ${named}, which is not on PATH`] };
    candidates.push(resolved);
  } else {
    const found = await onPath('sing-box', env);
    if (found !== null) candidates.push(found);
    const cached = cachedSingboxPath(env);
    if (cached !== found && (await executable(cached))) candidates.push(cached);
  }
  const reasons: string[] = [];
  for (const candidate of candidates) {
    const verdict = await inspectBinary(candidate);
    if (verdict.usable) return { binary: verdict.binary, reasons };
    reasons.push(verdict.reason);
  }
  return { binary: null, reasons };
}

let located: Promise<SingboxBinary | null> | null = null;

/** `findSingbox` of this process's environment, asked once per process. */
export function locateSingbox(): Promise<SingboxBinary | null> {
  located ??= findSingbox().then((found) => found.binary);
  return located;
}
