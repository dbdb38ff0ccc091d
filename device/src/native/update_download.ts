import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { sha256Of } from '../../../node_shared/sha256_file';
import { ChannelError } from '../../../app/src/platform/errors';

export const DOWNLOAD_REFUSED = 'DOWNLOAD_REFUSED';
export const DOWNLOAD_FAILED = 'DOWNLOAD_FAILED';
export const DOWNLOAD_MISMATCH = 'DOWNLOAD_MISMATCH';

/** No byte for this long ends the download. */
const IDLE_LIMIT_MS = 30_000;

export interface VerifiedDownload {
  readonly url: URL;
  /** The certificate authority trusted for it (the development service's, in PEM); the system's roots when absent. */
  readonly ca: string | undefined;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
  /** Created new (never overwritten), mode 0600. */
  readonly toPath: string;
  /** The agent that opens the connection: the phone's network. */
  readonly agent: https.Agent;
}

/** A download that stopped part-way; what it wrote may be resumed from. */
class BrokenOff extends Error {
  constructor(readonly failure: ChannelError) {
    super(failure.message);
    this.name = 'BrokenOff';
  }
}

/**
 * Downloads `url` over HTTPS into `toPath` while hashing it, never holding the file whole, and
 * keeps the file only when its length and SHA-256 are the expected ones. A download that breaks
 * off is resumed once from where it stopped, with a range request; the SHA-256 of a resumed file
 * is computed over the whole file as written. Redirects are not followed. Every failure removes
 * what was written and is a `ChannelError`.
 */
export async function downloadVerified(download: VerifiedDownload): Promise<void> {
  // Made before any byte arrives, so a resumed attempt always finds what the first one wrote.
  await (await open(download.toPath, 'wx', 0o600)).close();
  try {
    let digest: string;
    try {
      digest = await receive(download, 0);
    } catch (error) {
      if (!(error instanceof BrokenOff)) throw error;
      const written = (await stat(download.toPath)).size;
      if (written < download.size) {
        await receive(download, written).catch((again: unknown) => {
          throw again instanceof BrokenOff ? again.failure : again;
        });
      }
      // What the broken attempt hashed need not all have reached the file: hash the file itself.
      digest = await sha256Of(download.toPath);
    }
    if (digest !== download.sha256) {
      throw new ChannelError(DOWNLOAD_MISMATCH, 'the file has another SHA-256 than expected');
    }
  } catch (error) {
    await unlink(download.toPath).catch(() => undefined);
    throw error;
  }
}

/**
 * Receives the file from byte `from` on (the whole file from 0) into `toPath` at that position,
 * and answers the SHA-256 of the bytes received. A transfer that stops part-way is a `BrokenOff`.
 */
async function receive(download: VerifiedDownload, from: number): Promise<string> {
  const response = await get(download, from);
  const expected = download.size - from;
  if (from === 0 ? response.statusCode !== 200 : !answersRange(response, from, download.size)) {
    response.resume();
    throw new ChannelError(
      DOWNLOAD_FAILED,
      from === 0
        ? `the download answered ${response.statusCode}`
        : `the resumed download answered ${response.statusCode} without the rest of the file`,
    );
  }
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared !== expected) {
    response.destroy();
    throw new ChannelError(DOWNLOAD_MISMATCH, 'the file has another length than expected');
  }
  const hash = createHash('sha256');
  let length = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      length += chunk.length;
      if (length > expected) {
        done(new ChannelError(DOWNLOAD_MISMATCH, 'the file is longer than expected'));
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  response.setTimeout(IDLE_LIMIT_MS, () =>
    response.destroy(new ChannelError(DOWNLOAD_FAILED, 'the download stalled')),
  );
  try {
    await pipeline(
      response,
      measure,
      createWriteStream(download.toPath, { flags: 'r+', start: from }),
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
  return hash.digest('hex');
}

/** A 206 that carries exactly the rest of the file from `from`. */
function answersRange(response: IncomingMessage, from: number, size: number): boolean {
  return (
    response.statusCode === 206 &&
    response.headers['content-range'] === `bytes ${from}-${size - 1}/${size}`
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
    request.once('error', (error) => {
      reject(
        error instanceof ChannelError
          ? error
          : new ChannelError(DOWNLOAD_FAILED, `the download failed (${codeOf(error)})`, {
              cause: error,
            }),
      );
    });
  });
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'failed';
}
