/*
 * Drives the life of an Android release over HTTPS: register an upload, send its chunks, publish
 * it, download it. Most suites hold a service, an administrator's tokens and a rising version
 * counter, because a version must be above the newest published one. The first suite shares one
 * service among its tests, so uploads left by one are visible to the next; the suites on open
 * files and on abandoned uploads start a fresh service per test, since they count files or move
 * the clock. The last suite works on a database file directly.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { sha256OfBytes as sha256 } from '../../node_shared/sha256_file';
import { expectSameBytes } from '../../node_shared/testing/same_bytes';
import { DATABASE_FILE, openDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { CHUNK_BYTES, MAX_OPEN_UPLOAD_FILES } from './releases';
import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
  type Tokens,
} from './test_support';
import { APK_CONTENT_TYPE } from './updates_routes';

/**
 * Also bounds the unfinished uploads, which together may declare four times this size. The tests
 * of the first suite leave some behind, but one of about a chunk and many tiny ones stay well
 * below that.
 */
const MAX_RELEASE_BYTES = 4 * CHUNK_BYTES;

/** A GET whose body is kept as bytes. */
function download(
  service: TestService,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // No token is added here, so a successful download also shows that the release is public.
  return new Promise((resolve, reject) => {
    request(`${service.baseUrl}/${path}`, { ca: service.caCertPem, headers }, (res) => {
      // `callService` decodes answers as UTF-8, which would alter bytes that are not valid text.
      // The parts stay buffers and are joined once, at the end.
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('update publishing', () => {
  let service: TestService;
  let admin: Tokens;
  let user: Tokens;
  // Shared by all tests of the suite and raised before each use, so the first version is 101. Gaps
  // left by refused requests do no harm; falling back to a published version would give 409.
  let nextVersion = 100;

  beforeAll(async () => {
    service = await startTestService({ maxReleaseBytes: MAX_RELEASE_BYTES });
    admin = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
    user = await signIn(service, 'someone@example.com', 'someone-pw', 'auth/register');
  });
  afterAll(() => service.stop());

  // `service` and `admin` are read when the helper is called, since `beforeAll` assigns them after
  // this closure is made.
  const asAdmin = (method: string, path: string, body?: unknown) =>
    callService(service, method, path, {
      token: admin.accessToken,
      ...(body === undefined ? {} : { body }),
    });

  /** Registers an upload of `file`; its version is above every earlier one of this file. */
  async function createUpload(file: Buffer, overrides: Record<string, unknown> = {}) {
    nextVersion += 1;
    const answer = await asAdmin('POST', 'admin/updates/android', {
      versionCode: nextVersion,
      versionName: `1.0.${nextVersion}`,
      sha256: sha256(file),
      size: file.length,
      notes: 'Fixes',
      ...overrides,
    });
    expect(answer.status).toBe(201);
    // The returned `versionCode` is the counter's value even when `overrides` replaced it in the
    // request, so a caller that overrides it must not rely on this one.
    return { id: (answer.body as { id: string }).id, versionCode: nextVersion };
  }

  const sendChunk = (id: string, offset: number, bytes: Buffer) =>
    asAdmin('POST', `admin/updates/android/${id}/chunks`, {
      offset,
      data: bytes.toString('base64'),
    });

  async function uploadWhole(id: string, file: Buffer): Promise<void> {
    // `subarray` stops at the end of the file, so the last chunk may be short. For two chunks and
    // 17 bytes the offsets sent are 0, CHUNK_BYTES and 2 * CHUNK_BYTES, and the last answer is the
    // file's full length.
    for (let offset = 0; offset < file.length; offset += CHUNK_BYTES) {
      const answer = await sendChunk(id, offset, file.subarray(offset, offset + CHUNK_BYTES));
      expect(answer.body).toEqual({ offset: Math.min(offset + CHUNK_BYTES, file.length) });
    }
  }

  it('takes a file chunk by chunk, publishes it and serves it to anyone', async () => {
    // The 17 extra bytes make the last chunk a partial one and give the suffix range below its
    // length. The fixed ranges further down also need a file longer than 393,500 bytes.
    const file = randomBytes(CHUNK_BYTES * 2 + 17);
    // The digest is registered in upper case, while the answer below is compared with the plain
    // `sha256(file)`. Neither the check at publishing nor the published value may depend on the
    // case the administrator used.
    const { id, versionCode } = await createUpload(file, { sha256: sha256(file).toUpperCase() });
    await uploadWhole(id, file);
    expect((await asAdmin('POST', `admin/updates/android/${id}/publish`)).status).toBe(204);

    // Sent without a token: clients ask for the newest release before or without signing in.
    const latest = await callService(service, 'GET', 'updates/android');
    expect(latest.body).toEqual({
      release: {
        id,
        versionCode,
        versionName: `1.0.${versionCode}`,
        notes: 'Fixes',
        size: file.length,
        sha256: sha256(file),
      },
    });
    const apk = await download(service, `updates/android/${id}/apk`);
    expect(apk.status).toBe(200);
    expect(apk.headers['content-type']).toBe(APK_CONTENT_TYPE);
    expect(apk.headers['content-length']).toBe(String(file.length));
    expect(apk.headers['accept-ranges']).toBe('bytes');
    expectSameBytes(apk.body, file);

    const size = file.length;
    // Each entry is a header with the first and last byte it selects, both inclusive. `-17` means
    // the last 17 bytes, an end beyond the file is cut to its last byte, and leading zeros do not
    // change a number however long it is written.
    const ranges: [string, number, number][] = [
      ['bytes=0-0', 0, 0],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=393000-393500', 393_000, 393_500],
      ['bytes=-17', size - 17, size - 1],
      [`bytes=${size - 1}-${size * 2}`, size - 1, size - 1],
      ['bytes=0-0000000000000000000009', 0, 9],
      ['bytes=00000000000000000001-2', 1, 2],
    ];
    for (const [header, start, end] of ranges) {
      const part = await download(service, `updates/android/${id}/apk`, { Range: header });
      expect(part.status).toBe(206);
      expect(part.headers).toMatchObject({
        'accept-ranges': 'bytes',
        'content-type': APK_CONTENT_TYPE,
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': String(end - start + 1),
      });
      // HTTP counts the last byte in, `subarray` leaves its end out, hence the `+ 1`.
      // 393000-393500 is therefore 501 bytes.
      expectSameBytes(part.body, file.subarray(start, end + 1));
    }
    // The first range starts just past the last byte and the second asks for the last zero bytes.
    // Neither selects anything, so the answer is 416 with the real size, from which a client can
    // correct itself.
    for (const header of [`bytes=${size}-`, 'bytes=-0']) {
      const past = await download(service, `updates/android/${id}/apk`, { Range: header });
      expect(past.status).toBe(416);
      expect(past.headers['content-range']).toBe(`bytes */${size}`);
      expect(JSON.parse(past.body.toString('utf8'))).toMatchObject({ statusCode: 416 });
    }
    // Several ranges at once are answered with the whole file.
    const several = await download(service, `updates/android/${id}/apk`, {
      Range: 'bytes=0-1,4-5',
    });
    expect(several.status).toBe(200);
    expectSameBytes(several.body, file);
  });

  it('stores a chunk only at the current offset and answers that offset to every other', async () => {
    const file = randomBytes(1000);
    const { id } = await createUpload(file);
    // Offset sent, bytes sent, offset answered. The fourth case covers bytes 200 to 600 while 400
    // are stored: the answer stays 400, so the new half of an overlapping chunk is not taken
    // either. A client resumes by sending from the answered offset.
    const cases: [number, Buffer, number][] = [
      [100, file.subarray(100, 200), 0], // ahead of the service: nothing stored
      [0, file.subarray(0, 400), 400],
      [0, file.subarray(0, 400), 400], // repeated
      [200, file.subarray(200, 600), 400], // overlapping, behind
      [400, Buffer.alloc(0), 400], // empty
      [400, file.subarray(400), 1000],
    ];
    for (const [offset, bytes, expected] of cases) {
      expect((await sendChunk(id, offset, bytes)).body).toEqual({ offset: expected });
    }
    // Publishing compares the SHA-256, so a repeated or early chunk that had been written anyway
    // would show up here.
    expect((await asAdmin('POST', `admin/updates/android/${id}/publish`)).status).toBe(204);
    expectSameBytes((await download(service, `updates/android/${id}/apk`)).body, file);
  });

  it.each([
    ['one byte past the size', (size: number) => ({ offset: size - 1, bytes: 2 })],
    ['a chunk after the end', (size: number) => ({ offset: size, bytes: 1 })],
  ])('refuses %s with 400 and stores nothing', async (_case, chunk) => {
    const file = randomBytes(300);
    const { id } = await createUpload(file);
    // Leaves the upload one byte short. The first case then sends bytes 299 and 300, of which the
    // second lies outside the file. The other sends offset 300, which is also ahead of the stored
    // 299: its 400 shows that passing the declared size is refused instead of being answered with
    // the current offset.
    await sendChunk(id, 0, file.subarray(0, 299));
    const { offset, bytes } = chunk(file.length);
    const answer = await sendChunk(id, offset, randomBytes(bytes));
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
    // The missing byte is still accepted at 299, which proves that the refused chunk moved
    // nothing.
    expect((await sendChunk(id, 299, file.subarray(299))).body).toEqual({ offset: 300 });
  });

  it.each([
    ['not Base64', { offset: 0, data: 'abc$' }],
    ['Base64 without padding', { offset: 0, data: 'abc' }],
    ['URL-safe Base64', { offset: 0, data: '-_-_' }],
    ['Base64 with padding bits set', { offset: 0, data: 'AB==' }],
    ['a negative offset', { offset: -1, data: 'AAAA' }],
    ['a fractional offset', { offset: 0.5, data: 'AAAA' }],
    ['no data', { offset: 0 }],
  ])('refuses a chunk with %s', async (_case, body) => {
    // Ten bytes leave room for the three that `AAAA` decodes to, so the offset cases are refused
    // for their offset and not for size. Node's own Base64 decoder is lenient and accepts all four
    // malformed texts, so the service needs a stricter check. In `AB==` the `B` leaves the bits
    // 0001 after the single byte, where canonical Base64 has zeros.
    const { id } = await createUpload(randomBytes(10));
    const answer = await asAdmin('POST', `admin/updates/android/${id}/chunks`, body);
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
  });

  it.each([
    ['members in the other order', (data: string) => `{"data":"${data}","offset":0}`],
    ['an escaped slash', (data: string) => `{"offset":0,"data":"${data.replace(/\//g, '\\/')}"}`],
    ['a member the service does not know', (data: string) => `{"offset":0,"data":"${data}","x":1}`],
    ['white space', (data: string) => `\n{ "offset" : 0,\n  "data" : "${data}" }\n`],
  ])('takes a chunk written with %s', async (_case, write) => {
    // Fixed bytes instead of random ones, so that the escaped-slash case surely has a slash to
    // escape. At i = 137 the value is 191, whose low six bits are all set; it is the third byte of
    // its group, so those bits become one Base64 digit, `/`.
    const file = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));
    const { id } = await createUpload(file);
    // `rawBody` is sent as written. Going through `body` would serialise it again and lose the
    // order, escapes and spacing under test.
    const answer = await callService(service, 'POST', `admin/updates/android/${id}/chunks`, {
      token: admin.accessToken,
      rawBody: write(file.toString('base64')),
    });
    expect(answer.body).toEqual({ offset: 300 });
    expect((await asAdmin('POST', `admin/updates/android/${id}/publish`)).status).toBe(204);
    expectSameBytes((await download(service, `updates/android/${id}/apk`)).body, file);
  });

  it.each([
    ['broken JSON', '{"offset":0,"data":"AAAA"', 'The body is not valid JSON'],
    [
      'a prototype key',
      '{"offset":0,"data":"AAAA","__proto__":{"x":1}}',
      'The body is not valid JSON',
    ],
    ['a list', '[0,"AAAA"]', 'body must be a JSON object'],
  ])('refuses a chunk body that is %s with 400', async (_case, rawBody, error) => {
    // Three bytes is exactly what `AAAA` holds, so offset and data would be acceptable and the
    // form of the body is the one reason to refuse it.
    const { id } = await createUpload(randomBytes(3));
    const answer = await callService(service, 'POST', `admin/updates/android/${id}/chunks`, {
      token: admin.accessToken,
      rawBody,
    });
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400, error } });
  });

  it('takes a whole chunk of the app’s size and refuses bodies larger than one', async () => {
    const file = randomBytes(CHUNK_BYTES + 1);
    const { id } = await createUpload(file);
    expect((await sendChunk(id, 0, file.subarray(0, CHUNK_BYTES))).body).toEqual({
      offset: CHUNK_BYTES,
    });
    // One byte of the file is still to come, so this chunk is too long for the upload as well. The
    // expected 413 rather than 400 means that the limit on the body applies before the chunk is
    // compared with the file.
    const tooLarge = await asAdmin('POST', `admin/updates/android/${id}/chunks`, {
      offset: CHUNK_BYTES,
      data: randomBytes(CHUNK_BYTES + 1024).toString('base64'),
    });
    expect(tooLarge.status).toBe(413);
  });

  it.each([
    ['versionCode', { versionCode: undefined }],
    ['a fractional versionCode', { versionCode: 1.5 }],
    ['versionName', { versionName: undefined }],
    ['notes', { notes: undefined }],
    ['sha256', { sha256: undefined }],
    ['a short sha256', { sha256: 'ab'.repeat(31) }],
    ['a sha256 with a non-hex digit', { sha256: `${'a'.repeat(63)}g` }],
    ['size', { size: undefined }],
    ['a size of 0', { size: 0 }],
    ['a size over the limit', { size: MAX_RELEASE_BYTES + 1 }],
  ])('refuses an upload without %s with 400', async (_case, overrides) => {
    // A version above all earlier ones keeps the 409 for old versions out of the way, leaving the
    // field of the case as the sole fault.
    nextVersion += 1;
    const body: Record<string, unknown> = {
      versionCode: nextVersion,
      versionName: 'x',
      sha256: 'a'.repeat(64),
      size: 10,
      notes: 'n',
      ...overrides,
    };
    // JSON has no undefined, so the round trip drops the members overridden with it and the
    // service sees them as missing, not as null.
    const answer = await asAdmin('POST', 'admin/updates/android', JSON.parse(JSON.stringify(body)));
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
  });

  it('publishes nothing when the file is incomplete or its SHA-256 is another', async () => {
    const file = randomBytes(500);
    // The declared digest belongs to 500 other bytes. The first publish fails because one byte is
    // missing, the second, with the file complete, because the digest differs. Both give 409 and
    // leave the upload unpublished.
    const { id } = await createUpload(file, { sha256: sha256(randomBytes(500)) });
    await sendChunk(id, 0, file.subarray(0, 499));
    expect((await asAdmin('POST', `admin/updates/android/${id}/publish`)).status).toBe(409);
    await sendChunk(id, 499, file.subarray(499));
    expect((await asAdmin('POST', `admin/updates/android/${id}/publish`)).status).toBe(409);
    expect((await download(service, `updates/android/${id}/apk`)).status).toBe(404);
    const listed = (await asAdmin('GET', 'admin/updates/android')).body as Record<
      string,
      unknown
    >[];
    expect(listed.find((u) => u['id'] === id)).toMatchObject({ published: false, size: 500 });
  });

  it('refuses versions at or below the newest published one, at creation and at publishing', async () => {
    const first = randomBytes(20);
    const second = randomBytes(20);
    const high = await createUpload(first);
    // Both are created while neither is published; once `high` is, `low` (the same code) is too low.
    const low = await createUpload(second, { versionCode: high.versionCode });
    await uploadWhole(high.id, first);
    await uploadWhole(low.id, second);
    expect((await asAdmin('POST', `admin/updates/android/${high.id}/publish`)).status).toBe(204);
    expect((await asAdmin('POST', `admin/updates/android/${low.id}/publish`)).status).toBe(409);
    for (const versionCode of [high.versionCode, high.versionCode - 1]) {
      // Called directly because `createUpload` expects 201. The loop tries the published version
      // itself and the one below it, so the rule is strictly greater.
      const answer = await asAdmin('POST', 'admin/updates/android', {
        versionCode,
        versionName: 'again',
        sha256: sha256(first),
        size: first.length,
        notes: 'n',
      });
      expect(answer.status).toBe(409);
    }
    // Publishing the same release again is a conflict too, not a silent success.
    expect((await asAdmin('POST', `admin/updates/android/${high.id}/publish`)).status).toBe(409);
  });

  it('lists every upload newest first and deletes only unpublished ones, with their files', async () => {
    const kept = randomBytes(10);
    const published = await createUpload(kept);
    await uploadWhole(published.id, kept);
    await asAdmin('POST', `admin/updates/android/${published.id}/publish`);
    const doomed = await createUpload(randomBytes(10));
    const listed = (await asAdmin('GET', 'admin/updates/android')).body as Record<
      string,
      unknown
    >[];
    // Earlier tests left uploads in this shared service, so the comparison covers just the first
    // two rows. `doomed` has the higher version and was registered last, which puts it on top.
    expect(listed.slice(0, 2)).toEqual([
      {
        id: doomed.id,
        versionName: `1.0.${doomed.versionCode}`,
        versionCode: doomed.versionCode,
        size: 10,
        published: false,
      },
      {
        id: published.id,
        versionName: `1.0.${published.versionCode}`,
        versionCode: published.versionCode,
        size: 10,
        published: true,
      },
    ]);
    const file = join(service.dataDir, 'releases', `${doomed.id}.apk`);
    // No chunk has been sent yet: the file exists from registration on.
    expect(existsSync(file)).toBe(true);
    expect((await asAdmin('DELETE', `admin/updates/android/${doomed.id}`)).status).toBe(204);
    expect(existsSync(file)).toBe(false);
    // A deleted upload is unknown (404), whereas a published release exists but may not be removed
    // (409).
    expect((await asAdmin('DELETE', `admin/updates/android/${doomed.id}`)).status).toBe(404);
    expect((await asAdmin('DELETE', `admin/updates/android/${published.id}`)).status).toBe(409);
    // The offset is the release's end and the chunk is empty, which an open upload would answer
    // with its offset. Here it gets 409, because publishing closes the upload to chunks.
    expect((await sendChunk(published.id, 10, Buffer.alloc(0))).status).toBe(409);
  });

  it('answers 404 for unknown and unpublished releases and uploads', async () => {
    const { id } = await createUpload(randomBytes(10));
    expect((await download(service, `updates/android/${id}/apk`)).status).toBe(404);
    // In the second path the encoded slashes survive URL parsing, so the whole text remains one
    // segment and has to be treated as one more unknown id.
    for (const [method, path] of [
      ['GET', 'updates/android/nope/apk'],
      ['GET', 'updates/android/..%2F..%2Fservice.sqlite/apk'],
      ['POST', 'admin/updates/android/nope/publish'],
      ['DELETE', 'admin/updates/android/nope'],
    ] as const) {
      expect((await asAdmin(method, path)).status).toBe(404);
    }
    expect((await sendChunk('nope', 0, Buffer.from('x'))).status).toBe(404);
  });

  it.each([
    ['GET', 'admin/updates/android', undefined],
    ['POST', 'admin/updates/android', { versionCode: 1 }],
    ['POST', 'admin/updates/android/ID/chunks', { offset: 0, data: 'AAAA' }],
    ['POST', 'admin/updates/android/ID/publish', undefined],
    ['DELETE', 'admin/updates/android/ID', undefined],
  ])(
    'refuses %s %s to a user with 403 and without a token with 401',
    async (method, path, body) => {
      const file = randomBytes(3);
      const { id } = await createUpload(file);
      // The list and creation paths contain no `ID` and pass through unchanged.
      const target = path.replace('ID', id);
      const options = body === undefined ? {} : { body };
      const refused = await callService(service, method, target, {
        ...options,
        token: user.accessToken,
      });
      // A known user without the role gets 403, a caller with no token 401.
      expect(refused).toMatchObject({ status: 403, body: { statusCode: 403 } });
      expect((await callService(service, method, target, options)).status).toBe(401);
      const listed = (await asAdmin('GET', 'admin/updates/android')).body as Record<
        string,
        unknown
      >[];
      // Still listed and still unpublished, so neither refused call deleted or published it before
      // answering.
      expect(listed.find((u) => u['id'] === id)).toMatchObject({ published: false });
    },
  );

  it('keeps the release files under the data folder by the service’s own ids', async () => {
    const names = readdirSync(join(service.dataDir, 'releases'));
    // Thirty-six hex digits and hyphens is the shape of a UUID. The earlier tests left files here,
    // so there are names to check; a name built from the version or other client input would not
    // match.
    expect(names.every((name) => /^[0-9a-f-]{36}\.apk$/.test(name))).toBe(true);
  });
});

/** The release files this process holds open, by name; Linux lists a process's files in /proc. */
function openReleaseFiles(service: TestService): string[] {
  const folder = join(service.dataDir, 'releases');
  // The service runs inside the test process, so its descriptors appear here too. An empty list
  // drops an entry from the result and a one-element list keeps it.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      // For a file that was deleted while open, Linux still gives the path, with ` (deleted)`
      // added. The prefix test therefore also finds a descriptor that outlives its file.
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(`${folder}/`) ? [target.slice(folder.length + 1)] : [];
    } catch {
      return []; // closed while listed
    }
  });
}

describe.runIf(existsSync('/proc/self/fd'))('the files of uploads in progress', () => {
  let service: TestService;
  let admin: Tokens;
  // Continues across tests although each has a new service; the versions need to rise, not to
  // start anywhere in particular.
  let nextVersion = 1;

  beforeEach(async () => {
    service = await startTestService({ maxReleaseBytes: 10 * CHUNK_BYTES });
    admin = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
  });
  afterEach(() => service.stop());

  const asAdmin = (method: string, path: string, body?: unknown) =>
    callService(service, method, path, {
      token: admin.accessToken,
      ...(body === undefined ? {} : { body }),
    });

  async function createUpload(file: Buffer): Promise<string> {
    nextVersion += 1;
    const answer = await asAdmin('POST', 'admin/updates/android', {
      versionCode: nextVersion,
      versionName: `2.0.${nextVersion}`,
      sha256: sha256(file),
      size: file.length,
      notes: 'n',
    });
    return (answer.body as { id: string }).id;
  }

  const sendChunk = async (id: string, file: Buffer, offset: number, length: number) => {
    const answer = await asAdmin('POST', `admin/updates/android/${id}/chunks`, {
      offset,
      data: file.subarray(offset, offset + length).toString('base64'),
    });
    expect(answer.body).toEqual({ offset: offset + length });
  };

  it('keeps the file open between chunks and closes it when the upload is complete', async () => {
    const file = randomBytes(1000);
    const id = await createUpload(file);
    // Registering creates the file but holds no descriptor; the first chunk opens it.
    expect(openReleaseFiles(service)).toEqual([]);
    await sendChunk(id, file, 0, 400);
    await sendChunk(id, file, 400, 400);
    expect(openReleaseFiles(service)).toEqual([`${id}.apk`]);
    // 800 + 200 reaches the declared 1000 bytes, so the file is closed by this chunk and not by
    // the later publish.
    await sendChunk(id, file, 800, 200);
    expect(openReleaseFiles(service)).toEqual([]);
    expect((await asAdmin('POST', `admin/updates/android/${id}/publish`)).status).toBe(204);
  });

  it('closes the file of an upload in progress when it is deleted', async () => {
    const file = randomBytes(1000);
    const id = await createUpload(file);
    await sendChunk(id, file, 0, 400);
    expect((await asAdmin('DELETE', `admin/updates/android/${id}`)).status).toBe(204);
    // Checks the descriptor, not the name: removing the file alone would leave it open and its
    // space in use.
    expect(openReleaseFiles(service)).toEqual([]);
  });

  it('closes every file when the service stops', async () => {
    const file = randomBytes(1000);
    await sendChunk(await createUpload(file), file, 0, 400);
    await sendChunk(await createUpload(file), file, 0, 400);
    expect(openReleaseFiles(service)).toHaveLength(2);
    // `close` keeps the data folder, so the files themselves remain and just the descriptors go.
    // `afterEach` calls `stop`, which closes again, so closing twice has to work.
    await service.close();
    expect(openReleaseFiles(service)).toEqual([]);
  });

  it(`keeps at most ${MAX_OPEN_UPLOAD_FILES} open, and a closed one goes on where it stood`, async () => {
    // Three more than may be open, so the first three uploads lose their descriptors while still
    // 400 bytes short.
    const files = Array.from({ length: MAX_OPEN_UPLOAD_FILES + 3 }, () => randomBytes(1000));
    const ids: string[] = [];
    for (const file of files) {
      const id = await createUpload(file);
      ids.push(id);
      await sendChunk(id, file, 0, 600);
    }
    const open = openReleaseFiles(service);
    expect(open).toHaveLength(MAX_OPEN_UPLOAD_FILES);
    // The most recently written ones stay open.
    expect(open.sort()).toEqual(
      ids
        .slice(-MAX_OPEN_UPLOAD_FILES)
        .map((id) => `${id}.apk`)
        .sort(),
    );
    for (const [index, id] of ids.entries()) {
      const file = files[index] ?? Buffer.alloc(0);
      // The first three have to be opened again and continue at byte 600. Starting over or writing
      // elsewhere would spoil the digest. Each of these chunks completes its file, which is why
      // none is open after the loop.
      await sendChunk(id, file, 600, 400);
      // Publishing checks the file's SHA-256, so every byte is where it belongs.
      expect((await asAdmin('POST', `admin/updates/android/${id}/publish`)).status).toBe(204);
    }
    expect(openReleaseFiles(service)).toEqual([]);
  });
});

describe('uploads nobody finishes', () => {
  // Small on purpose: the shared allowance of four largest files becomes 4000 declared bytes,
  // which a few tiny uploads can fill.
  const LARGEST = 1000;
  let service: TestService;
  let admin: Tokens;
  let nextVersion = 1;

  beforeEach(async () => {
    // The clock runs days ahead here; the administrator's token must outlive it.
    service = await startTestService({
      maxReleaseBytes: LARGEST,
      accessTokenTtlSeconds: 10 * 24 * 3600,
    });
    admin = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
  });
  afterEach(async () => {
    // Restored first, so that stopping and the next test's sign-in run on the real clock even when
    // a test failed halfway.
    vi.useRealTimers();
    await service.stop();
  });

  const asAdmin = (method: string, path: string, body?: unknown) =>
    callService(service, method, path, {
      token: admin.accessToken,
      ...(body === undefined ? {} : { body }),
    });
  const create = (file: Buffer) => {
    // Returns the answer unchecked, as some callers expect a 409. A refused upload uses up a
    // version too.
    nextVersion += 1;
    return asAdmin('POST', 'admin/updates/android', {
      versionCode: nextVersion,
      versionName: `3.0.${nextVersion}`,
      sha256: sha256(file),
      size: file.length,
      notes: 'n',
    });
  };
  const idOf = (answer: { body: unknown }) => (answer.body as { id: string }).id;
  const sendChunk = (id: string, offset: number, bytes: Buffer) =>
    asAdmin('POST', `admin/updates/android/${id}/chunks`, {
      offset,
      data: bytes.toString('base64'),
    });
  const listedIds = async () =>
    ((await asAdmin('GET', 'admin/updates/android')).body as { id: string }[]).map((u) => u.id);
  const fileOf = (id: string) => join(service.dataDir, 'releases', `${id}.apk`);
  const HOUR = 60 * 60 * 1000;

  it('removes an upload untouched for a day, with its file, and keeps one a chunk touched', async () => {
    const file = randomBytes(600);
    const touched = idOf(await create(file));
    const abandoned = idOf(await create(file));
    // Complete but never published. Having every byte does not exempt an upload from expiring.
    const doomedPublish = idOf(await create(file));
    await sendChunk(doomedPublish, 0, file);
    const published = idOf(await create(file));
    await sendChunk(published, 0, file);
    expect((await asAdmin('POST', `admin/updates/android/${published}/publish`)).status).toBe(204);

    // Just `Date` is replaced; the real timers keep running, which the network traffic between
    // test and service needs. The fake clock stands still between the calls that set it, so the
    // hours below are exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 23 * HOUR);
    expect((await sendChunk(touched, 0, file.subarray(0, 100))).body).toEqual({ offset: 100 });
    // Now 25 hours after registration, but two hours after the chunk that renewed `touched`.
    vi.setSystemTime(Date.now() + 2 * HOUR);

    // The first request after the day has passed, so publishing must itself treat the upload as
    // gone without a listing or a new upload clearing it beforehand.
    expect((await asAdmin('POST', `admin/updates/android/${doomedPublish}/publish`)).status).toBe(
      404,
    );
    expect(await listedIds()).toEqual([published, touched]);
    expect([abandoned, doomedPublish].map((id) => existsSync(fileOf(id)))).toEqual([false, false]);
    expect((await sendChunk(abandoned, 0, file)).status).toBe(404);
    // Resumes at the stored 100 bytes and completes the file at hour 25, which starts its day
    // anew.
    expect((await sendChunk(touched, 100, file.subarray(100))).body).toEqual({ offset: 600 });

    // A published release never expires, and the touched upload lasts a day from its last chunk.
    vi.setSystemTime(Date.now() + 24 * HOUR);
    // Hour 49 is exactly 24 hours after the last chunk, so an upload is already expired when the
    // full day is reached, not just after it.
    expect(await listedIds()).toEqual([published]);
    expect(existsSync(fileOf(touched))).toBe(false);
    expect((await download(service, `updates/android/${published}/apk`)).body.equals(file)).toBe(
      true,
    );
  });

  it('refuses a new upload with 409 while the open ones would declare more than four files', async () => {
    const largest = randomBytes(LARGEST);
    const open = [];
    for (let i = 0; i < 4; i += 1) open.push(idOf(await create(largest)));
    // Four uploads of 1000 bytes declare 4000, the whole allowance, so a single byte more is
    // refused. Declared sizes count, as no chunk has been sent.
    expect(await create(randomBytes(1))).toMatchObject({ status: 409, body: { statusCode: 409 } });

    // A finished, published release no longer counts; nor does a deleted upload.
    await sendChunk(open[0] ?? '', 0, largest);
    expect((await asAdmin('POST', `admin/updates/android/${open[0]}/publish`)).status).toBe(204);
    expect((await create(largest)).status).toBe(201);
    expect((await create(randomBytes(1))).status).toBe(409);
    expect((await asAdmin('DELETE', `admin/updates/android/${open[1]}`)).status).toBe(204);
    // The deletion left 3000 bytes declared, room for one of these two. If checking the allowance
    // and registering the upload could interleave, both would see the same room and be accepted.
    const parallel = await Promise.all([create(largest), create(largest)]);
    expect(parallel.map((answer) => answer.status).sort()).toEqual([201, 409]);
    // One published release, the two left of the first four, the one registered after publishing
    // and the winner of the pair. The refused requests left no file behind.
    expect(readdirSync(join(service.dataDir, 'releases'))).toHaveLength(5);

    // Uploads abandoned for a day no longer count either.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 25 * HOUR);
    // All four open uploads are past their day, so creating one has to discount them without any
    // other request first.
    expect((await create(largest)).status).toBe(201);
  });
});

describe('the migration of earlier releases', () => {
  it('counts a release published before the step as complete, and an unpublished one as empty', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'releases-migration-'));
    try {
      // Finds the step by its SQL, so the test still stops just before it when further steps are
      // appended.
      const before = MIGRATIONS.findIndex((step) => step.includes('ADD COLUMN received'));
      const old = new Database(join(dataDir, DATABASE_FILE));
      for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
      // Records how many steps have run, so that `openDatabase` goes on with the step that adds
      // the column instead of repeating the earlier ones.
      old.pragma(`user_version = ${before}`);
      const insert = old.prepare(
        `INSERT INTO releases (id, version_code, version_name, notes, size, sha256, created_at, published_at)
         VALUES (?, ?, '0.5', 'n', 77, 'aa', 1, ?)`,
      );
      // The last argument is the publishing time; null marks the upload as never published.
      insert.run('published', 5, 2);
      insert.run('unpublished', 6, null);
      old.close();

      const db = openDatabase(dataDir);
      const rows = db
        .prepare<[], { id: string; received: number }>(
          'SELECT id, received FROM releases ORDER BY id',
        )
        .all();
      db.close();
      // Files were whole before uploads came in chunks, so the published row gets its size, 77, as
      // received. The unpublished one starts at 0.
      expect(rows).toEqual([
        { id: 'published', received: 77 },
        { id: 'unpublished', received: 0 },
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
