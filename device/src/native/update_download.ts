import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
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
  /** The agent that opens the connection (the phone's network); Node's global one when absent. */
  readonly agent?: https.Agent;
}

/**
 * Downloads `url` over HTTPS into `toPath` while hashing it, never holding the file whole, and
 * keeps the file only when its length and SHA-256 are the expected ones. Redirects are not
 * followed. Every failure removes what was written and is a `ChannelError`.
 */
export async function downloadVerified(download: VerifiedDownload): Promise<void> {
  try {
    const response = await get(download);
    if (response.statusCode !== 200) {
      response.resume();
      throw new ChannelError(DOWNLOAD_FAILED, `the download answered ${response.statusCode}`);
    }
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared !== download.size) {
      response.destroy();
      throw new ChannelError(DOWNLOAD_MISMATCH, 'the file has another length than expected');
    }
    const hash = createHash('sha256');
    let length = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        length += chunk.length;
        if (length > download.size) {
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
        createWriteStream(download.toPath, { flags: 'wx', mode: 0o600 }),
      );
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError(DOWNLOAD_FAILED, `the download broke off (${codeOf(error)})`, {
        cause: error,
      });
    }
    if (length !== download.size) {
      throw new ChannelError(DOWNLOAD_MISMATCH, 'the file has another length than expected');
    }
    if (hash.digest('hex') !== download.sha256) {
      throw new ChannelError(DOWNLOAD_MISMATCH, 'the file has another SHA-256 than expected');
    }
  } catch (error) {
    await unlink(download.toPath).catch(() => undefined);
    throw error;
  }
}

function get(download: VerifiedDownload): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      download.url,
      {
        ...(download.ca === undefined ? {} : { ca: download.ca }),
        ...(download.agent === undefined ? {} : { agent: download.agent }),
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
