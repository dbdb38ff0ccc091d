/*
 * Registers the HTTP routes through which Android releases are offered and uploaded. The two
 * public routes look up published releases, answer with their details and stream the file, whole
 * or in part. Every route under `/admin` calls `requireAdmin` before it touches the store. An
 * upload runs in steps that share the release id: a create request declares size and digest, chunk
 * requests add bytes at an offset, and a publish request follows. The handlers check input and
 * shape answers, while all lasting state sits behind `ReleaseStore`.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FastifyInstance } from 'fastify';

import { readJsonBodies } from './app';
import { requireAdmin } from './bearer';
import { requestedRange, UNSATISFIABLE } from './byte_range';
import { decodeStandardBase64, readUploadChunk, UploadChunk } from './chunk_body';
import { badRequest, HttpError, notFound } from './http_error';
import type { ReleaseRow, ReleaseStore } from './releases';
import type { BodyObject } from './request_body';
import { checkTextForm, readBodyObject, readBodyText } from './request_body';
import type { TokenStore } from './tokens';

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

/** Android's own bound on a version code. */
const MAX_VERSION_CODE = 2_100_000_000;
const MAX_NOTES = 3000;
const MAX_VERSION_NAME = 100;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export interface UpdatesDependencies {
  tokens: TokenStore;
  releases: ReleaseStore;
  /** The largest release file the service accepts, in bytes. */
  maxReleaseBytes: number;
}

/**
 * Names each member instead of spreading the row, so that a column such as `published_at` stays
 * out of the answer given without a token.
 */
const publicRelease = (row: ReleaseRow) => ({
  id: row.id,
  versionCode: row.version_code,
  versionName: row.version_name,
  notes: row.notes,
  size: row.size,
  sha256: row.sha256,
});

function readInteger(body: BodyObject, key: string, min: number, max: number): number {
  const value = body[key];
  // Both bounds are inclusive. A missing key, the string "5", 1.5 and NaN all fail here, and the
  // same 400 names the key and its range.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw badRequest(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** Standard Base64 with padding, nothing else. */
function readBase64(body: BodyObject, key: string): Buffer {
  const text = body[key];
  // A value that is not a string and text that fails to decode both become null, so one check
  // answers both with a 400.
  const bytes = typeof text === 'string' ? decodeStandardBase64(text) : null;
  if (bytes === null) throw badRequest(`"${key}" must be standard Base64`);
  return bytes;
}

/** A chunk's body: the app's own form read from the bytes, or any other JSON checked member by member. */
function readChunk(body: unknown): UploadChunk {
  if (body instanceof UploadChunk) return body;
  const object = readBodyObject(body);
  // Zero must be allowed, because the create route answers offset 0 as the place where the first
  // chunk starts.
  const offset = readInteger(object, 'offset', 0, Number.MAX_SAFE_INTEGER);
  return new UploadChunk(offset, readBase64(object, 'data'));
}

/** The published releases that the app checks without a token, and the administrators' uploads. */
export function registerUpdatesRoutes(app: FastifyInstance, deps: UpdatesDependencies): void {
  const { tokens, releases } = deps;

  app.get('/updates/android', async () => {
    // Having nothing published is a normal state: the answer is then a success with `release` set
    // to null, not a 404.
    const newest = releases.newestPublished();
    return { release: newest === null ? null : publicRelease(newest) };
  });

  // Answers one range of bytes too (206), so that an interrupted download can resume.
  app.get<{ Params: { id: string } }>('/updates/android/:id/apk', async (request, reply) => {
    const row = releases.publishedById(request.params.id);
    if (row === null) throw notFound('No such release');
    const path = releases.filePath(row);
    // A failed `stat` becomes null, which never equals `row.size`. A missing file and one of the
    // wrong length therefore give the same 404, and the lengths and ranges computed below from
    // `row.size` match the file on disk.
    const size = await stat(path).then(
      (info) => info.size,
      () => null,
    );
    if (size !== row.size) throw notFound('No such release');
    // There are three outcomes: null sends the whole file, `UNSATISFIABLE` ends in a 416 that
    // reports the full size, and otherwise a start and end select a part.
    const range = requestedRange(request.headers.range, row.size);
    if (range === UNSATISFIABLE) {
      throw new HttpError(416, 'The range lies past the end of the file', {
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes */${row.size}`,
      });
    }
    reply.header('Content-Type', APK_CONTENT_TYPE).header('Accept-Ranges', 'bytes');
    if (range === null) {
      return reply.header('Content-Length', String(row.size)).send(createReadStream(path));
    }
    // Both ends are inclusive, in the header as in `createReadStream`, hence the + 1 in the
    // length. For a 1000-byte file, start 200 and end 499 give `bytes 200-499/1000` and a length
    // of 300.
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`)
      .header('Content-Length', String(range.end - range.start + 1))
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });

  app.get('/admin/updates/android', async (request) => {
    requireAdmin(request, tokens);
    return (await releases.list()).map((row) => ({
      id: row.id,
      versionName: row.version_name,
      versionCode: row.version_code,
      size: row.size,
      published: row.published_at !== null,
    }));
  });

  app.post('/admin/updates/android', async (request, reply) => {
    requireAdmin(request, tokens);
    const body = readBodyObject(request.body);
    const versionCode = readInteger(body, 'versionCode', 1, MAX_VERSION_CODE);
    const versionName = readBodyText(body, 'versionName', { max: MAX_VERSION_NAME });
    // Trimming serves this check alone; the name is stored with its spaces as sent.
    if (versionName.trim() === '') throw badRequest('"versionName" must not be only white space');
    checkTextForm('versionName', versionName, 'line');
    const notes = readBodyText(body, 'notes', { max: MAX_NOTES });
    checkTextForm('notes', notes, 'text');
    // The size is declared before any bytes arrive. The download route later compares the stored
    // file with it, so it has to be the exact length.
    const size = readInteger(body, 'size', 1, deps.maxReleaseBytes);
    const sha256 = body.sha256;
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
      throw badRequest('"sha256" must be 64 hexadecimal digits');
    }
    // The pattern accepts both letter cases, so the digest is lowered here to give each one a
    // single stored spelling.
    const row = await releases.create({
      versionCode,
      versionName,
      notes,
      size,
      sha256: sha256.toLowerCase(),
    });
    return reply.code(201).send({ id: row.id, offset: 0 });
  });

  // A scope of its own, so that only this endpoint reads its body with the chunk reader.
  void app.register(async (chunks) => {
    readJsonBodies(chunks, readUploadChunk);
    chunks.post<{ Params: { id: string } }>(
      '/admin/updates/android/:id/chunks',
      async (request) => {
        requireAdmin(request, tokens);
        const { offset, bytes } = readChunk(request.body);
        // The offset from `addChunk` goes back under the same name that the create route uses, so
        // a client reads both answers alike.
        return { offset: await releases.addChunk(request.params.id, offset, bytes) };
      },
    );
  });

  app.post<{ Params: { id: string } }>(
    '/admin/updates/android/:id/publish',
    async (request, reply) => {
      requireAdmin(request, tokens);
      await releases.publish(request.params.id);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>('/admin/updates/android/:id', async (request, reply) => {
    requireAdmin(request, tokens);
    await releases.remove(request.params.id);
    return reply.code(204).send();
  });
}
