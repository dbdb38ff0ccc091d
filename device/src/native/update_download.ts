import { createWriteStream } from 'node:fs';
import { open, stat, truncate, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { ChannelError } from '../../../contract/errors';
import { sha256Of } from '../../../node_shared/sha256_file';

export const DOWNLOAD_REFUSED = 'DOWNLOAD_REFUSED';
export const DOWNLOAD_FAILED = 'DOWNLOAD_FAILED';
export const DOWNLOAD_MISMATCH = 'DOWNLOAD_MISMATCH';

/** No byte for this long ends an attempt. */
const IDLE_LIMIT_MS = 30_000;

/**
 * The waits before each attempt in a row that brought no new byte; once they are used up the
 * download gives up, keeping what it has for the next call. An attempt that brought bytes
 * starts the count again, so a link that breaks often but moves on finishes.
 */
export const STALLED_RETRY_WAITS_MS: readonly number[] = [1_000, 2_000];

/** Progress is told at most this often, and once more when the file is whole. */
export const PROGRESS_EVERY_MS = 250;

export interface VerifiedDownload {
  readonly url: URL;
  /** The certificate authority trusted for it (the development service's, in PEM); the system's roots when absent. */
  readonly ca: string | undefined;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
  /**
   * Where the file grows, kept across calls (the caller names it after the SHA-256): a call
   * goes on from what an earlier one wrote. Mode 0600 when made.
   */
  readonly partialPath: string;
  /** The agent that opens the connection: the phone's network. */
  readonly agent: https.Agent;
  /** How many bytes of the file are here, at most every `PROGRESS_EVERY_MS` and at the end. */
  readonly onProgress?: (received: number) => void;
  /** `STALLED_RETRY_WAITS_MS` unless a test shortens them. */
  readonly stalledWaitsMs?: readonly number[];
}

/** An attempt that stopped part-way; what it wrote is kept and resumed from. */
class BrokenOff extends Error {
  constructor(readonly failure: ChannelError) {
    super(failure.message);
    this.name = 'BrokenOff';
  }
}

/** The attempts without progress ran out: what the file holds is kept for the next call. */
class GaveUp extends Error {
  constructor(readonly failure: ChannelError) {
    super(failure.message);
    this.name = 'GaveUp';
  }
}

/**
 * Downloads `url` over HTTPS into `partialPath`, never holding the file whole, and resolves
 * once the file there has the expected length and SHA-256, computed over the whole file as
 * written. An attempt that breaks off is resumed with a range request from the bytes the file
 * holds, for as long as attempts bring bytes; `stalledWaitsMs` bounds the attempts in a row that
 * bring none, after which the call fails with DOWNLOAD_FAILED and keeps the file for the next
 * call. A file of another length or SHA-256 fails with DOWNLOAD_MISMATCH; an answer that is not
 * the file fails at once (DOWNLOAD_FAILED for a status, DOWNLOAD_MISMATCH for another length);
 * both remove the file, so the next call starts from its first byte. Redirects are not
 * followed. Every failure is a `ChannelError`.
 */
export async function downloadVerified(download: VerifiedDownload): Promise<void> {
  const progress = throttled(download.onProgress);
  let held = await prepare(download);
  progress(held, false);
  const waits = download.stalledWaitsMs ?? STALLED_RETRY_WAITS_MS;
  let stalled = 0;
  try {
    while (held < download.size) {
      try {
        await receive(download, held, (received) => progress(received, false));
      } catch (error) {
        if (!(error instanceof BrokenOff)) throw error;
        const now = (await stat(download.partialPath)).size;
        stalled = now > held ? 0 : stalled + 1;
        held = now;
        const wait = waits[stalled - 1];
        if (stalled > 0 && wait === undefined) throw new GaveUp(error.failure);
        if (wait !== undefined) await sleep(wait);
        continue;
      }
      held = (await stat(download.partialPath)).size;
    }
    if (held !== download.size || (await sha256Of(download.partialPath)) !== download.sha256) {
      throw new ChannelError(DOWNLOAD_MISMATCH, 'the file has another SHA-256 than expected');
    }
  } catch (error) {
    // Only bytes of the right file are worth keeping: a refusal or another file starts afresh.
    if (!(error instanceof GaveUp) || held === 0) {
      await unlink(download.partialPath).catch(() => undefined);
    }
    throw error instanceof GaveUp ? error.failure : error;
  }
  progress(download.size, true);
}

/** The bytes the partial file already holds (made empty when missing or longer than the file). */
async function prepare(download: VerifiedDownload): Promise<number> {
  await (await open(download.partialPath, 'a', 0o600)).close();
  const held = (await stat(download.partialPath)).size;
  if (held <= download.size) return held;
  await truncate(download.partialPath, 0);
  return 0;
}

/**
 * Receives the file from byte `from` on into `partialPath` at that position. A server that
 * answers a range request with the whole file gets it written from the start. A transfer that
 * stops part-way is a `BrokenOff`; an answer that is not this file fails at once.
 */
async function receive(
  download: VerifiedDownload,
  from: number,
  onBytes: (received: number) => void,
): Promise<void> {
  let response: IncomingMessage;
  try {
    response = await get(download, from);
  } catch (error) {
    throw new BrokenOff(
      error instanceof ChannelError
        ? error
        : new ChannelError(DOWNLOAD_FAILED, `the download failed (${codeOf(error)})`, {
            cause: error,
          }),
    );
  }
  const start = startOf(response, from, download.size);
  const expected = download.size - start;
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared !== expected) {
    response.destroy();
    throw new ChannelError(DOWNLOAD_MISMATCH, 'the file has another length than expected');
  }
  if (start < from) await truncate(download.partialPath, start);
  let length = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      length += chunk.length;
      if (length > expected) {
        done(new ChannelError(DOWNLOAD_MISMATCH, 'the file is longer than expected'));
        return;
      }
      done(null, chunk);
      onBytes(start + length);
    },
  });
  response.setTimeout(IDLE_LIMIT_MS, () =>
    response.destroy(new ChannelError(DOWNLOAD_FAILED, 'the download stalled')),
  );
  try {
    await pipeline(
      response,
      measure,
      createWriteStream(download.partialPath, { flags: 'r+', start }),
    );
  } catch (error) {
    if (error instanceof ChannelError && error.code === DOWNLOAD_MISMATCH) throw error;
    const failure =
      error instanceof ChannelError
        ? error
        : new ChannelError(DOWNLOAD_FAILED, `the download broke off (${codeOf(error)})`, {
            cause: error,
          });
    throw new BrokenOff(failure);
  }
  // The answer ended early without an error: as broken off as a cut connection.
  if (length < expected) {
    throw new BrokenOff(new ChannelError(DOWNLOAD_FAILED, 'the download ended early'));
  }
}

/**
 * Where the answer's bytes go in the file: 0 for the whole file, `from` for a 206 with exactly
 * the rest. Anything else is not this release's file (gone, or another one under its address).
 */
function startOf(response: IncomingMessage, from: number, size: number): number {
  if (response.statusCode === 200) return 0;
  if (
    from > 0 &&
    response.statusCode === 206 &&
    response.headers['content-range'] === `bytes ${from}-${size - 1}/${size}`
  ) {
    return from;
  }
  response.resume();
  // The service answers 416 when the file is shorter than the bytes already here.
  throw new ChannelError(
    response.statusCode === 416 ? DOWNLOAD_MISMATCH : DOWNLOAD_FAILED,
    `the download answered ${response.statusCode}`,
  );
}

function get(download: VerifiedDownload, from: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      download.url,
      {
        ...(download.ca === undefined ? {} : { ca: download.ca }),
        agent: download.agent,
        ...(from === 0 ? {} : { headers: { Range: `bytes=${from}-` } }),
        timeout: IDLE_LIMIT_MS,
      },
      resolve,
    );
    request.once('timeout', () =>
      request.destroy(new ChannelError(DOWNLOAD_FAILED, 'the download did not start in time')),
    );
    request.once('error', reject);
  });
}

/** `report` at most every `PROGRESS_EVERY_MS`, the last word always told. */
function throttled(
  report: ((received: number) => void) | undefined,
): (received: number, last: boolean) => void {
  let toldAt = -Infinity;
  let told = -1;
  return (received, last) => {
    if (report === undefined || received === told) return;
    const now = performance.now();
    if (!last && now - toldAt < PROGRESS_EVERY_MS) return;
    toldAt = now;
    told = received;
    report(received);
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'failed';
}
