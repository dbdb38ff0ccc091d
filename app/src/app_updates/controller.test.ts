/*
 * Drives AppUpdatesController and the page's rules against a running test service and an emulated
 * device, with fakes only where a native answer must be dictated. One service and one device serve
 * the whole file, while openPage builds a new controller with its own request, file and method
 * recorders. Published releases stay on the service, so order matters: the first user test needs
 * an empty service, and later tests rely on version 42 being there. Tests that alter the shared
 * network restore it, and upload tests take rising version codes from a counter.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { CLEAR_NETWORK } from '../../../contract/device_link/network_condition';
import { SocketError } from '../../../contract/errors';
import type { JsonObject, JsonValue } from '../../../contract/json';
import { FormatError } from '../../../contract/json';
import type { FileChunkReader, FileHandle } from '../../../contract/ports/file_chunks';
import type { MethodChannel } from '../../../contract/ports/native_channels';
import type { TestDevice } from '../../../device/src/testing/index';
import { startTestDevice } from '../../../device/src/testing/index';
import { eventually } from '../../../node_shared/testing/eventually';
import { expectSameBytes } from '../../../node_shared/testing/same_bytes';
import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
} from '../../../service/src/test_support';
import { Api } from '../account/api';
import { readRelease } from '../account/records/release';
import type { DevicePlatform } from '../platform/device/platform';
import { FakeMethodChannel } from '../testing/fake_native';
import { ok } from '../testing/service_answers';
import { ServiceWire, type WireAnswer, type WireRequest } from '../testing/service_wire';
import { AppUpdatesController } from './controller';
import { CHUNK_SIZE, isNewerRelease, percentText, sizeText } from './rules';
import type { TransferFigures } from './transfer_meter';

// ---- Watching the real device and service --------------------------------------------------------

interface SentChunk {
  /**
   * Position of the chunk's first byte in the whole file.
   */
  offset: number;
  /**
   * Count of decoded bytes, not of base64 characters.
   */
  length: number;
}

/** Answers a chunk request itself, or forwards it and may change the answer. */
type ChunkTamper = (chunk: SentChunk, forward: () => Promise<WireAnswer>) => Promise<WireAnswer>;

/**
 * Matched against a request key of method, space and path. The anchors and the single id segment
 * keep registration and publish requests out of the chunk counts.
 */
const CHUNKS = /^POST admin\/updates\/android\/[^/]+\/chunks$/;

/**
 * The cast checks nothing at run time, so this suits only answers known to carry an offset.
 */
const offsetOf = (answer: WireAnswer): number => (answer.body as { offset: number }).offset;

/**
 * Decodes the data to measure it, because base64 is a third longer: a full chunk of 393,216 bytes
 * travels as 524,288 characters.
 */
function chunkOf(request: WireRequest): SentChunk {
  const body = request.body as { offset: number; data: string };
  return { offset: body.offset, length: Buffer.from(body.data, 'base64').length };
}

/** The chunks sent to the service, in order, whatever answered them. */
const chunksOf = (wire: ServiceWire): SentChunk[] => wire.sent(CHUNKS).map(chunkOf);

/** From now on chunk requests go through `tamper`; with null, straight to the service again. */
function tamperChunks(wire: ServiceWire, tamper: ChunkTamper | null): void {
  // A tamper that never calls `forward` keeps the chunk from the service altogether; one that
  // calls it and then returns something else leaves the service ahead of what the page was told.
  // Tests use both to set up different kinds of disagreement.
  wire.on(CHUNKS, (request, forward) =>
    tamper === null ? forward() : tamper(chunkOf(request), forward),
  );
}

/** The device's files, counting opened and closed handles. */
class CountedFiles implements FileChunkReader {
  /**
   * Raised only after the inner open succeeds, so a failed open does not call for a matching
   * close.
   */
  opened = 0;
  closed = 0;
  constructor(private readonly inner: FileChunkReader) {}
  async open(path: string): Promise<FileHandle> {
    const handle = await this.inner.open(path);
    this.opened += 1;
    return handle;
  }
  /**
   * Passed through uncounted; the tests judge reads by the chunks that reach the wire.
   */
  read(handle: FileHandle, position: number, maxBytes: number): Promise<Uint8Array> {
    return this.inner.read(handle, position, maxBytes);
  }
  async close(handle: FileHandle): Promise<void> {
    // Counted before the inner close runs, so the number tells that the controller asked to close
    // the handle even if closing then fails.
    this.closed += 1;
    await this.inner.close(handle);
  }
}

/** The device's native methods, recording the names called. */
class RecordedMethods implements MethodChannel {
  /**
   * Names are added before the call is made, so calls that fail are recorded too, in order.
   */
  readonly called: string[] = [];
  constructor(private readonly inner: MethodChannel) {}
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.called.push(method);
    return this.inner.invoke(method, args);
  }
  count(method: string): number {
    return this.called.filter((m) => m === method).length;
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// ---- The stack -----------------------------------------------------------------------------------

let service: TestService;
let device: TestDevice;
let platform: DevicePlatform;
/**
 * Used for calls made straight to the service, beside the page's own session.
 */
let adminToken: string;

// The order is forced: the device needs the service's certificate and origin, and the platform
// comes from connecting to the device. Version code 41 is the installed baseline that later tests
// compare with 42.
beforeAll(async () => {
  service = await startTestService();
  device = await startTestDevice({
    caCertPath: service.caCertPath,
    serviceOrigin: service.origin,
    appVersion: { versionName: '4.1.0', versionCode: 41 },
  });
  platform = await device.connect();
  adminToken = (await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD)).accessToken;
});
// The optional calls let teardown finish when setup failed before both were started; otherwise an
// undefined variable would hide the first error.
afterAll(async () => {
  await device?.close();
  await service?.stop();
});

interface Page {
  controller: AppUpdatesController;
  http: ServiceWire;
  files: CountedFiles;
  methods: RecordedMethods;
}

/** The page on the emulated device against the development service, signed in as the administrator. */
async function openPage(options: { admin?: boolean; methods?: MethodChannel } = {}): Promise<Page> {
  // Administrator is the default because most of the publishing tests need it; user tests pass
  // false and stay signed out.
  const admin = options.admin ?? true;
  const http = new ServiceWire(service.baseUrl, platform.http);
  const api = new Api(service.baseUrl, { http, store: platform.store, random: platform.random });
  if (admin) await api.login('admin@example.com', TEST_ADMIN_PASSWORD, false);
  const files = new CountedFiles(platform.files);
  // The recorder wraps whichever channel is used, so calls can be counted with the emulated device
  // and with a substitute alike.
  const methods = new RecordedMethods(options.methods ?? platform.methods);
  const controller = new AppUpdatesController({
    api,
    methods,
    files,
    updateProgress: platform.updateProgress,
    admin,
  });
  // Comes after the login, so that a test's request counts start with what the page itself sends.
  http.reset();
  return { controller, http, files, methods };
}

/** Publishes a file through the service's own endpoints, as an earlier administrator did. */
async function publishDirectly(file: Buffer, versionCode: number): Promise<string> {
  // Takes the same three steps as the page (register, send chunks, publish) but without a
  // controller, so user tests do not depend on the upload code they are not about.
  const token = adminToken;
  const created = await callService(service, 'POST', 'admin/updates/android', {
    token,
    body: {
      versionCode,
      versionName: `v${versionCode}`,
      sha256: sha256(file),
      size: file.length,
      notes: 'Notes',
    },
  });
  const id = (created.body as { id: string }).id;
  // `subarray` stops at the end of the buffer, so the last chunk is simply shorter. The
  // 150,000-byte file used below fits in one pass, as a chunk holds 393,216 bytes.
  for (let offset = 0; offset < file.length; offset += CHUNK_SIZE) {
    await callService(service, 'POST', `admin/updates/android/${id}/chunks`, {
      token,
      body: { offset, data: file.subarray(offset, offset + CHUNK_SIZE).toString('base64') },
    });
  }
  const published = await callService(service, 'POST', `admin/updates/android/${id}/publish`, {
    token,
  });
  // The one status checked here. The answers to the earlier steps are not looked at, so a
  // registration or chunk that went wrong has to show up as a publish that does not return 204.
  expect(published.status).toBe(204);
  return id;
}

/**
 * Shared by the whole file because releases outlive the test that published them. Starting at 1000
 * keeps generated versions clear of 42, which the user tests publish by hand.
 */
let nextVersion = 1000;

/** A generated file in the device's picker, with a version above everything published so far. */
async function pickable(size: number): Promise<{ path: string; versionCode: number }> {
  // Raised before use, so the first file gets code 1001 and name "9.1001", and no two calls share
  // a code.
  nextVersion += 1;
  const choice = await device.device.control.generateUpdateApk({
    size,
    versionCode: nextVersion,
    versionName: `9.${nextVersion}`,
  });
  return { path: choice.path, versionCode: nextVersion };
}

/** The bytes the service serves for a published release. */
async function servedFile(id: string): Promise<Buffer> {
  // Goes through the platform's HTTP client rather than a page's ServiceWire, so fetching the file
  // does not disturb that page's request counts. No session is sent: the headers are empty.
  const response = await platform.http.create().request({
    method: 'GET',
    url: `${service.baseUrl}/updates/android/${id}/apk`,
    headers: {},
    headTimeoutMs: 15_000,
    bodyTimeoutMs: 15_000,
  });
  return Buffer.from(response.body);
}

// ---- Rules ---------------------------------------------------------------------------------------

describe('the rules of the page', () => {
  // Builds the release with the real reader, so the comparison is tested on a record that has
  // passed the same checks as one from the service.
  const v = (versionCode: JsonValue) =>
    readRelease({ id: 'r', versionCode, versionName: 'x', size: 1, sha256: 'ab' });

  // Only a strictly higher code counts as newer. Having no release at all gives false rather than
  // an error.
  it.each([
    [42, 41, true],
    [42, 42, false],
    [42, 43, false],
    [null, 41, false],
  ])('a release %j against installed %j is newer: %s', (release, installed, newer) => {
    const have = { versionName: 'x', versionCode: installed };
    expect(isNewerRelease(have, release === null ? null : v(release))).toBe(newer);
  });

  // A text such as "42" is stopped while reading, so isNewerRelease can compare numbers without
  // checking them. The call is wrapped in a function so that the throw happens inside `expect`.
  it('refuses a version code that is not a number where the release is read', () => {
    expect(() => v('42')).toThrow(FormatError);
  });

  // A megabyte here is 1024 × 1024 bytes with one decimal, rounded: 1,000,000 / 1,048,576 is about
  // 0.954 and shows as "1.0 MB", and 104,857 bytes come to just under 0.1 and show as "0.1 MB".
  it.each([
    [15_728_640, '15.0 MB'],
    [1_000_000, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [104_857, '0.1 MB'],
    [0, '0.0 MB'],
  ])('shows %i bytes as %s', (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown);
  });

  // Percentages round down, so 45.67 shows as 45% and 100% is kept for equality. The 29 of 100 row
  // guards against flooring a floating-point product: 29 / 100 * 100 comes out just below 29 and
  // would show 28%.
  it.each([
    [4567, 10_000, '45%'],
    [29, 100, '29%'],
    [999, 1000, '99%'],
    [1000, 1000, '100%'],
    [393_216, 1_000_000, '39%'],
    [0, 1, '0%'],
    [1, 3, '33%'],
    // A quotient in floating point rounds up to 100 here, one chunk before the end.
    [3_145_728, 3_145_729, '99%'],
    [Number.MAX_SAFE_INTEGER - 1, Number.MAX_SAFE_INTEGER, '99%'],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, '100%'],
  ])('shows %i bytes of %i as %s', (offset, size, shown) => {
    expect(percentText({ offset, size })).toBe(shown);
  });
});

// ---- The user's page -----------------------------------------------------------------------------

describe('updates for users', () => {
  // Has to run before the group below publishes version 42, as the service must still be without a
  // release.
  it('shows no newer version while nothing is published', async () => {
    const { controller: c } = await openPage({ admin: false });
    await c.submitLoad();
    expect(c.message).toBeNull();
    expect(c.installed).toEqual({ versionName: '4.1.0', versionCode: 41 });
    expect(c.release).toBeNull();
    expect(c.newerAvailable).toBe(false);
  });

  describe('with version 42 published', () => {
    // Set once in beforeAll and shared by the group, so the tests compare with the exact bytes and
    // id that were published.
    let file: Buffer;
    let releaseId: string;

    // Runs when this group starts, after the test above. The release is not withdrawn afterwards:
    // the fake-channel tests and the refused-version test further down need it.
    beforeAll(async () => {
      const choice = await device.device.control.generateUpdateApk({
        size: 150_000,
        versionCode: 42,
        versionName: '4.2.0',
      });
      file = readFileSync(choice.path);
      releaseId = await publishDirectly(file, 42);
    });
    // The tests in this group change the installed version, so the baseline of 41 is put back for
    // the rest of the file.
    afterAll(() => device.device.control.setAppVersion({ versionName: '4.1.0', versionCode: 41 }));

    // The release is read and kept in all three cases; the installed version decides only whether
    // it is offered.
    it.each([
      [41, true],
      [42, false],
      [43, false],
    ])('against installed %i offers the update: %s', async (installed, offered) => {
      await device.device.control.setAppVersion({ versionName: 'x', versionCode: installed });
      const { controller: c } = await openPage({ admin: false });
      await c.submitLoad();
      expect(c.release).toMatchObject({ id: releaseId, versionCode: 42, size: file.length });
      expect(c.newerAvailable).toBe(offered);
    });

    // The sequence matters: the first attempt must run before the permission is granted, and it
    // ends with a message instead of an installer. The user has to start the install again after
    // granting it, which the second submitInstall stands for.
    it('asks for the install permission, then opens the installer on the checked file', async () => {
      await device.device.control.setAppVersion({ versionName: '4.1.0', versionCode: 41 });
      const { controller: c, http } = await openPage({ admin: false });
      await c.submitLoad();
      await c.submitInstall();
      expect(c.message).toBe('permissionRequired');
      await device.device.control.grantInstallPermission();
      await c.submitInstall();
      expect(c.message).toBe('installerOpened');
      expect((await device.device.control.state()).installer).toEqual({
        versionName: '4.2.0',
        versionCode: 42,
      });
      // The device fetched the file itself; the page sent nothing for it.
      expect(http.count(/apk$/)).toBe(0);

      await device.device.control.confirmInstall();
      await c.submitLoad();
      expect(c.installed).toEqual({ versionName: '4.2.0', versionCode: 42 });
      expect(c.newerAvailable).toBe(false);
    });

    it("shows the download's figures from the phone's reports while it runs", async () => {
      await device.device.control.setAppVersion({ versionName: '4.1.0', versionCode: 41 });
      await device.device.control.grantInstallPermission();
      const { controller: c } = await openPage({ admin: false });
      await c.submitLoad();
      // Gathers each new set of figures. Comparing by identity drops notifications sent for other
      // reasons, and on an empty list `at(-1)` is undefined, so the first figures always get in.
      const seen: TransferFigures[] = [];
      c.subscribe(() => {
        if (c.transfer !== null && c.transfer !== seen.at(-1)) seen.push(c.transfer);
      });
      // 100 000 bytes a second: the 150 kB file takes one and a half.
      await platform.control.setNetwork({ ...CLEAR_NETWORK, downKbps: 800 });
      // The platform is shared by the whole file, so the slow network is lifted even when the
      // install throws; otherwise every later test would crawl.
      try {
        await c.submitInstall();
      } finally {
        await platform.control.setNetwork(CLEAR_NETWORK);
      }
      expect(c.message).toBe('installerOpened');
      // Demands at least one report from the middle of the transfer; figures given only at the
      // start and the end would not pass.
      expect(seen.some((f) => f.done > 0 && f.done < file.length)).toBe(true);
      expect(seen.at(-1)).toMatchObject({ done: file.length, total: file.length });
      expect(seen.some((f) => f.bytesPerSecond !== null && f.secondsLeft !== null)).toBe(true);
      expect(c.transfer).toBeNull();
      await device.device.control.confirmInstall();
    });
  });

  // The fake reports version code 1, so the published 42 counts as newer and the install can go
  // ahead to the refusal. The mismatch code has a message of its own, while the other download
  // error gets the general one.
  it.each([
    ['DOWNLOAD_MISMATCH', 'digestMismatch'],
    ['DOWNLOAD_FAILED', 'failed'],
  ])('words a download refused with %s as %s', async (code, message) => {
    const methods = new FakeMethodChannel()
      .answer('appVersion', { versionName: '0.1', versionCode: 1 })
      .fail('installUpdate', code, 'refused');
    const { controller: c } = await openPage({ admin: false, methods });
    await c.submitLoad();
    await c.submitInstall();
    expect(c.message).toBe(message);
  });

  // Only the exact answer "permission_required" asks for the permission. Any other answer in the
  // table, null included, is taken to mean that the installer opened.
  it.each([
    ['permission_required', 'permissionRequired'],
    ['installer_opened', 'installerOpened'],
    ['anything', 'installerOpened'],
    [null, 'installerOpened'],
  ])('words an installUpdate answer of %j as %s', async (answer, message) => {
    const methods = new FakeMethodChannel()
      .answer('appVersion', { versionName: '0.1', versionCode: 1 })
      .answer('installUpdate', answer);
    const { controller: c } = await openPage({ admin: false, methods });
    await c.submitLoad();
    expect(c.newerAvailable).toBe(true);
    await c.submitInstall();
    expect(c.message).toBe(message);
    // The device does the download, so it must receive everything needed to fetch and check the
    // file: full address, digest, size and version code. The 42 is the release published by the
    // group above.
    const [args] = methods.callsOf('installUpdate');
    expect(args).toEqual({
      url: `${service.baseUrl}/updates/android/${String(c.release?.id)}/apk`,
      sha256: c.release?.sha256,
      size: c.release?.size,
      versionCode: 42,
    });
  });

  // The held call keeps the first load unfinished. Both loads start without an await between them,
  // so the busy flag must be set before submitLoad first yields, or the second would slip through.
  // The second promise still settles, and appVersion is called once in total.
  it('refuses to close while busy and starts no second load while one runs', async () => {
    const methods = new FakeMethodChannel();
    const held = methods.hold('appVersion');
    const { controller: c } = await openPage({ admin: false, methods });
    const first = c.submitLoad();
    const second = c.submitLoad();
    expect(c.busy).toBe(true);
    expect(c.canClose()).toBe(false);
    held.resolve({ versionName: '0.1', versionCode: 1 });
    await Promise.all([first, second]);
    expect(methods.callsOf('appVersion')).toHaveLength(1);
    expect(c.canClose()).toBe(true);
  });

  // The second load fails at the installed version and stops there, which is why the release was
  // requested only once over both loads. The `toBe` check asserts that the very same release
  // object is kept, not cleared and read again.
  it('keeps what a failed load had already read', async () => {
    const methods = new FakeMethodChannel().answer('appVersion', {
      versionName: '0.1',
      versionCode: 1,
    });
    const { controller: c, http } = await openPage({ admin: false, methods });
    await c.submitLoad();
    const release = c.release;
    methods.fail('appVersion', 'NATIVE_ERROR');
    await c.submitLoad();
    expect(c.message).toBe('failed');
    expect(c.installed).toEqual({ versionName: '0.1', versionCode: 1 });
    expect(c.release).toBe(release);
    expect(http.count('GET updates/android')).toBe(1);
  });
});

// ---- Publishing ------------------------------------------------------------------------------------

describe('publishing', () => {
  /** Picks a generated file and uploads it in full; the page is left with it complete. */
  async function uploaded(size: number): Promise<Page & { path: string }> {
    // The file must be in the picker before submitUpload opens it. The spaces around the notes are
    // deliberate: a later test checks where they are trimmed.
    const { path } = await pickable(size);
    const page = await openPage();
    await page.controller.submitLoad();
    page.controller.notes.set('  Faster connections  ');
    await page.controller.submitUpload();
    return { ...page, path };
  }

  // A full chunk is 393,216 bytes. One million bytes make two full chunks and 1,000,000 − 786,432
  // = 213,568 left over. An exact multiple sends no empty chunk at the end, and one byte more
  // costs a chunk of its own.
  it.each([
    [1_000_000, [0, 393_216, 786_432], [393_216, 393_216, 213_568]],
    [393_216, [0], [393_216]],
    [393_217, [0, 393_216], [393_216, 1]],
  ])('sends a file of %i bytes as chunks at %j of %j bytes', async (size, offsets, lengths) => {
    const { controller: c, http, files, path } = await uploaded(size);
    expect(c.message).toBe('uploadComplete');
    expect(chunksOf(http)).toEqual(offsets.map((offset, i) => ({ offset, length: lengths[i] })));
    expect(c.pending).toMatchObject({ offset: size, size, path });
    expect(c.uploadComplete).toBe(true);
    expect(c.progress).toBeNull();
    // One handle serves all the chunks of an attempt and is closed when the attempt ends.
    expect(files).toMatchObject({ opened: 1, closed: 1 });

    // Uploading again after completion must send nothing, so the number of chunks stays as it was.
    await c.submitUpload();
    expect(chunksOf(http)).toHaveLength(offsets.length);
  });

  it('shows 100% only once the service holds the last byte', async () => {
    const size = 8 * CHUNK_SIZE + 1;
    await pickable(size);
    const { controller: c } = await openPage();
    await c.submitLoad();
    c.notes.set('Notes');
    const shown: string[] = [];
    const figures: TransferFigures[] = [];
    // Subscribed before the upload so that no step is lost. Repeated texts are dropped, leaving
    // the sequence of percentages a user would see change.
    c.subscribe(() => {
      const text = c.progress === null ? null : percentText(c.progress);
      if (text !== null && text !== shown.at(-1)) shown.push(text);
      if (c.transfer !== null && c.transfer !== figures.at(-1)) figures.push(c.transfer);
    });
    await c.submitUpload();
    expect(c.message).toBe('uploadComplete');
    // Each chunk is an eighth of the file less a little: 24.99…% after the second, 99.99…% after
    // the eighth.
    expect(shown).toEqual(['12%', '24%', '37%', '49%', '62%', '74%', '87%', '99%', '100%']);
    expect(figures.at(0)?.done).toBeLessThan(size);
    expect(figures.at(-1)).toMatchObject({ done: size, total: size });
    expect(c.transfer).toBeNull();
  });

  it('registers the picked file with the trimmed notes, then publishes it after the confirmation', async () => {
    const { controller: c, http, path } = await uploaded(20_000);
    const created = http.requests.findIndex((r) => r.key === 'POST admin/updates/android');
    expect(created).toBeGreaterThanOrEqual(0);
    // Taken now because publishing clears `pending`, and the id is needed afterwards to find the
    // release.
    const id = String(c.pending?.id);

    // Not awaited here: the promise settles only after answerPublish, so awaiting it at this point
    // would hang the test. The page stays busy while the question is open.
    const publishing = c.submitPublish();
    await eventually(() => expect(c.question).not.toBeNull());
    expect(c.busy).toBe(true);
    // The question carries the notes as typed, spaces included, whereas the published release
    // further down holds the trimmed text.
    expect(c.question).toEqual({
      versionName: String(c.pending?.versionName),
      notes: '  Faster connections  ',
    });
    c.answerPublish(true);
    await publishing;
    expect(c.message).toBe('published');
    expect(c.pending).toBeNull();
    expect(c.release).toMatchObject({ id, notes: 'Faster connections' });
    expectSameBytes(await servedFile(id), readFileSync(path));
  });

  // Cancelling leaves the finished upload in place as the same object, so it can be published
  // later without sending the file again. No publish request goes out and no message is shown.
  it('changes nothing when the confirmation is cancelled', async () => {
    const { controller: c, http } = await uploaded(1_000);
    const pending = c.pending;
    const publishing = c.submitPublish();
    await eventually(() => expect(c.question).not.toBeNull());
    c.answerPublish(false);
    await publishing;
    expect(c.question).toBeNull();
    expect(c.pending).toBe(pending);
    expect(c.message).toBeNull();
    expect(http.count(/publish$/)).toBe(0);
  });

  it('resumes after a failure on the second chunk without picking or registering again', async () => {
    const { path } = await pickable(1_000_000);
    const { controller: c, http, files, methods } = await openPage();
    c.notes.set('Notes');
    let failOnce = true;
    tamperChunks(http, async (chunk, forward) => {
      // Throws without forwarding, so the second chunk never reaches the service, and only the
      // first time, so the retry gets through.
      if (chunk.offset === CHUNK_SIZE && failOnce) {
        failOnce = false;
        throw new SocketError('connection reset', 104);
      }
      return forward();
    });
    await c.submitUpload();
    expect(c.message).toBe('failed');
    expect(c.pending).toMatchObject({ offset: CHUNK_SIZE, path });
    expect(c.progress).toBeNull();
    // The notes were sent when the upload was registered, so they are locked while it is pending;
    // an edit now would not reach the service.
    expect(c.notesEditable).toBe(false);
    expect(files).toMatchObject({ opened: 1, closed: 1 });

    await c.submitUpload();
    expect(c.message).toBe('uploadComplete');
    expect(methods.count('pickUpdateApk')).toBe(1);
    expect(http.count('POST admin/updates/android')).toBe(1);
    // The second offset appears twice: once for the attempt that failed and once for the resume,
    // which starts from the last acknowledged position and not from zero. Each attempt opens its
    // own file handle and closes it.
    expect(chunksOf(http).map((chunk) => chunk.offset)).toEqual([
      0,
      CHUNK_SIZE,
      CHUNK_SIZE,
      786_432,
    ]);
    expect(files).toMatchObject({ opened: 2, closed: 2 });
  });

  it('reads and sends the next chunk from a lower offset the service answers', async () => {
    const { controller: c, http } = await (async () => {
      await pickable(1_000_000);
      return openPage();
    })();
    c.notes.set('Notes');
    let lowered = false;
    // The service really stores the first chunk and stands at 393,216, but the page is told
    // 100,000. The page must follow the answer, not its own sum, and read a full chunk from there
    // even though that is no chunk boundary.
    tamperChunks(http, async (_chunk, forward) => {
      const response = await forward();
      if (lowered) return response;
      lowered = true;
      expect(offsetOf(response)).toBe(CHUNK_SIZE);
      return ok({ offset: 100_000 });
    });
    await c.submitUpload();
    expect(c.message).toBe('uploadComplete');
    // At 100000 the service stores nothing and answers where it really stands.
    expect(chunksOf(http)).toEqual([
      { offset: 0, length: CHUNK_SIZE },
      { offset: 100_000, length: CHUNK_SIZE },
      { offset: CHUNK_SIZE, length: CHUNK_SIZE },
      { offset: 786_432, length: 213_568 },
    ]);
  });

  // The upload has acknowledged 393,216 bytes when the bad answer arrives. An offset must be a
  // whole number from 0 to the file's size; 1,000,001 is one too many. A refused answer ends the
  // attempt without touching the stored offset, so a resume would start from a valid place.
  it.each([
    ['past the size', 1_000_001],
    ['negative', -1],
    ['not whole', 393_216.5],
    ['a text', '393216'],
  ])('stops at an answer offset that is %s, keeping the acknowledged one', async (_case, bad) => {
    await pickable(1_000_000);
    const { controller: c, http, files } = await openPage();
    c.notes.set('Notes');
    tamperChunks(http, async (chunk, forward) => {
      const response = await forward();
      return chunk.offset === CHUNK_SIZE ? ok({ offset: bad }) : response;
    });
    await c.submitUpload();
    expect(c.message).toBe('failed');
    expect(c.pending).toMatchObject({ offset: CHUNK_SIZE });
    expect(files).toMatchObject({ opened: 1, closed: 1 });
  });

  // An unchanged offset is a valid answer, so without a limit the page would send the same chunk
  // forever. The wire shows one chunk that succeeds and then five at the same offset, after which
  // the attempt fails.
  it('stops after five answers in a row that do not move forward, and resumes from there', async () => {
    await pickable(1_000_000);
    const { controller: c, http } = await openPage();
    c.notes.set('Notes');
    tamperChunks(http, async (chunk, forward) =>
      chunk.offset === CHUNK_SIZE ? ok({ offset: CHUNK_SIZE }) : forward(),
    );
    await c.submitUpload();
    expect(c.message).toBe('failed');
    expect(c.pending).toMatchObject({ offset: CHUNK_SIZE });
    expect(chunksOf(http).map((chunk) => chunk.offset)).toEqual([0, ...Array(5).fill(CHUNK_SIZE)]);

    // With the tamper lifted, the next attempt gets going again, so the run of stalled answers
    // does not carry over to block it.
    tamperChunks(http, null);
    await c.submitUpload();
    expect(c.message).toBe('uploadComplete');
  });

  it('fails on a local file shorter than the picker said', async () => {
    await pickable(1_000);
    // A picker that measured the file before it lost half of its bytes.
    const methods: MethodChannel = {
      // Changes only the size in the picker's answer and passes other calls through, so the file
      // has 1,000 bytes while the upload is registered for 2,000.
      invoke: async (method, args) => {
        const answer = await platform.methods.invoke(method, args);
        return method === 'pickUpdateApk' ? { ...(answer as JsonObject), size: 2_000 } : answer;
      },
    };
    const { controller: c, files, http } = await openPage({ methods });
    c.notes.set('Notes');
    await c.submitUpload();
    expect(c.message).toBe('failed');
    expect(c.pending).toMatchObject({ offset: 1_000, size: 2_000 });
    // All the real bytes are sent and acknowledged; the next read finds nothing, and the attempt
    // fails instead of sending an empty chunk.
    expect(chunksOf(http)).toEqual([{ offset: 0, length: 1_000 }]);
    expect(files).toMatchObject({ opened: 1, closed: 1 });
  });

  // Notes are checked before the picker opens, and spaces alone count as empty. A cancelled picker
  // is not a failure: the earlier message is cleared, and nothing is registered or left pending.
  it('asks for notes first and does nothing when the picker is cancelled', async () => {
    const { controller: c, methods, http } = await openPage();
    c.notes.set('   ');
    await c.submitUpload();
    expect(c.message).toBe('enterNotes');
    expect(methods.count('pickUpdateApk')).toBe(0);

    await device.device.control.chooseUpdateApk(null);
    c.notes.set('Notes');
    await c.submitUpload();
    expect(c.message).toBeNull();
    expect(c.pending).toBeNull();
    expect(http.count('POST admin/updates/android')).toBe(0);
  });

  it('lists unpublished uploads but the one under way, and deletes one', async () => {
    // One byte over a full chunk forces a second request, which the tamper below refuses each
    // time. That leaves an upload registered and part way through.
    await pickable(CHUNK_SIZE + 1);
    const { controller: c, http } = await openPage();
    c.notes.set('Notes');
    tamperChunks(http, async (chunk, forward) => {
      if (chunk.offset > 0) throw new SocketError('reset', 104);
      return forward();
    });
    await c.submitUpload();
    const current = String(c.pending?.id);
    await c.submitLoad();
    expect(c.uploads.map((u) => u.id)).toContain(current);
    // `uploads` holds everything unpublished, while the list shown to the user leaves out the
    // pending one, so it cannot be deleted from under its own upload.
    expect(c.listedUploads.map((u) => u.id)).not.toContain(current);
    expect(c.uploads.every((u) => !u.published)).toBe(true);

    // Another visit of the page sees it as a left-over upload.
    const { controller: later } = await openPage();
    await later.submitLoad();
    expect(later.listedUploads.map((u) => u.id)).toContain(current);
    await later.submitDelete(current);
    expect(later.message).toBeNull();
    expect(later.uploads.map((u) => u.id)).not.toContain(current);
  });

  // Disposing the controller during the second chunk must not stop the transfer. The direct
  // publish at the end proves it from the service's side: the answer is 204 only if the upload
  // arrived complete.
  it('goes on with the upload when the page closes meanwhile', async () => {
    await pickable(1_000_000);
    const { controller: c, http } = await openPage();
    c.notes.set('Notes');
    const listener = vi.fn();
    c.subscribe(listener);
    let closeOnce = true;
    tamperChunks(http, async (chunk, forward) => {
      if (chunk.offset > 0 && closeOnce) {
        closeOnce = false;
        c.dispose();
      }
      return forward();
    });
    await c.submitUpload();
    expect(chunksOf(http).map((chunk) => chunk.offset)).toEqual([0, CHUNK_SIZE, 786_432]);
    const id = String(c.pending?.id);
    const published = await callService(service, 'POST', `admin/updates/android/${id}/publish`, {
      token: adminToken,
    });
    expect(published.status).toBe(204);
  });

  // Version 42 is already published, so its code is not above the latest release. The refusal
  // comes at registration, before any upload exists, which is why nothing is left pending to
  // resume.
  it('shows the failure text when the service refuses the version', async () => {
    await device.device.control.generateUpdateApk({
      size: 100,
      versionCode: 42,
      versionName: 'old',
    });
    const { controller: c } = await openPage();
    c.notes.set('Notes');
    await c.submitUpload();
    expect(c.message).toBe('failed');
    expect(c.pending).toBeNull();
  });
});
