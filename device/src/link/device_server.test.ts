/*
 * Checks how the device's WebSocket endpoint treats difficult clients: malformed binary frames,
 * messages near and over the size cap, and connections that stay idle. The tests talk to a
 * listening device over real sockets, through the ws client or the app's own ports where those
 * will do, and through raw TCP where bytes must be written by hand or nothing sent at all. Each
 * group shares one device among its tests, so a test must leave it able to serve the next.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { encodeBinaryMessage } from '../../../contract/device_link/framing';
import { expectSameBytes } from '../../../node_shared/testing/same_bytes';
import type { TestCertificate, TestHttpsServer } from '../node/https_test_server';
import { makeTestCertificate, startTestHttpsServer } from '../node/https_test_server';
import type { TestDevice } from '../testing/device_fixture';
import { startTestDevice } from '../testing/device_fixture';
import { MAX_MESSAGE_BYTES } from './device_server';

/** An upgraded raw TCP connection to the device, for writing frames by hand. */
async function openRawLink(device: TestDevice): Promise<Socket> {
  const { hostname, port } = new URL(device.device.url);
  const socket = connect({ host: hostname, port: Number(port) });
  // The error listener stays on after the connect. Its reject then does nothing, but it keeps a
  // first later reset of the socket from becoming an uncaught error.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // No Origin header is sent, so only a device that accepts clients without one lets this through.
  socket.write(
    `GET /?token=${encodeURIComponent(device.device.token)} HTTP/1.1\r\n` +
      `Host: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // The response head may come in several chunks, so they are gathered up to the blank line. Frame
  // bytes that share the last chunk with the head are discarded.
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (seen.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`the upgrade was refused: ${seen.split('\r\n')[0] ?? ''}`));
    };
    socket.on('data', onData);
  });
  return socket;
}

/** The head of a masked text frame that announces `length` bytes of payload. */
function textFrameHead(length: number): Buffer {
  // 2 bytes of flags and short length, 8 of extended length and 4 of mask key make 14.
  const head = Buffer.alloc(14);
  // Final fragment, text opcode.
  head[0] = 0x81;
  // The high bit says the payload is masked, as a client's must be; 127 says the real length is in
  // the next 8 bytes.
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  // Any mask key will do, since the payload sent after it is random as well.
  randomBytes(4).copy(head, 10);
  return head;
}

describe('binary frames from an app page', () => {
  let device: TestDevice;

  beforeAll(async () => {
    device = await startTestDevice();
  });
  afterAll(() => device.close());

  async function openLink(): Promise<WebSocket> {
    const socket = new WebSocket(`${device.device.url}/?token=${device.device.token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    return socket;
  }

  it('answers bytes sent to a port that takes none with an error, and keeps the link', async () => {
    const socket = await openLink();
    const answers: unknown[] = [];
    socket.on('message', (data, isBinary) => {
      if (!isBinary) answers.push(JSON.parse(data.toString()));
    });
    // The two calls differ only in their id, so the refusal of the first can come only from the
    // bytes sent beside it.
    const call = (id: number) =>
      ({ type: 'call', id, port: 'store', op: 'read', args: { key: 'k' } }) as const;
    socket.send(encodeBinaryMessage(call(1), new Uint8Array([1, 2, 3])));
    socket.send(JSON.stringify(call(2)));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers).toContainEqual({
      type: 'error',
      id: 1,
      error: { kind: 'FormatError', message: 'store takes no bytes' },
    });
    expect(answers).toContainEqual({ type: 'result', id: 2, value: null });
    socket.close();
  });

  // A binary frame starts with the length of its JSON as 4 big-endian bytes. The first case has
  // only 2 bytes, the second announces 200 but holds 1, and the third is well formed but carries
  // an event where a call belongs.
  it.each([
    ['shorter than its head', new Uint8Array([0, 1])],
    ['whose message runs past its end', new Uint8Array([0, 0, 0, 200, 0x7b])],
    [
      'with an event in it',
      (() => {
        const json = new TextEncoder().encode('{"type":"event","stream":"events","value":null}');
        const frame = new Uint8Array(4 + json.length);
        new DataView(frame.buffer).setUint32(0, json.length);
        frame.set(json, 4);
        return frame;
      })(),
    ],
  ])('closes a link that sends a binary frame %s', async (_case, frame) => {
    const socket = await openLink();
    // Listens before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send(frame);
    expect(await closed).toBe(1007);
  });
});

describe('the size of messages the device reads', () => {
  let certificate: TestCertificate;
  let https: TestHttpsServer;
  let device: TestDevice;

  beforeAll(async () => {
    certificate = await makeTestCertificate(['localhost']);
    // Answers with the number of body bytes it received, which a test can compare with what it
    // sent.
    https = await startTestHttpsServer(certificate, (request, response) => {
      response.writeHead(200).end(String(request.body.length));
    });
    // Started once to obtain a data folder for the certificate file, then stopped and started
    // again on that folder, because the device reads its certificate authority only at start.
    device = await startTestDevice();
    const caPath = join(device.dataDir, 'ca.pem');
    await writeFile(caPath, certificate.cert);
    await device.stop();
    device = await startTestDevice({ dataDir: device.dataDir, caCertPath: caPath });
  });
  afterAll(async () => {
    await device.close();
    await https.close();
  });

  it('leaves room for the largest legitimate message, an update chunk on the http port', () => {
    // 393216 bytes of file → 524288 Base64 characters in the JSON body → the bytes of a binary
    // frame, after the call's own JSON.
    const chunkBody = 524_288 + 200;
    // 524488 + 1000 = 525488 bytes; twice that is 1050976, about half of the 2097152 allowed.
    const onTheLink = chunkBody + 1_000;
    expect(MAX_MESSAGE_BYTES).toBeGreaterThan(2 * onTheLink);
  });

  it('carries a request of about 1 MiB on the link', async () => {
    const app = await device.connect();
    // 786432 bytes, which would be 1048576 characters as Base64; either size fits under the cap.
    const body = randomBytes(768 * 1024);
    const response = await app.http.create().request({
      method: 'POST',
      url: `${https.origin}/chunk`,
      headers: { 'Content-Type': 'application/json' },
      body,
      headTimeoutMs: 5_000,
      bodyTimeoutMs: 5_000,
    });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe(String(body.length));
    // The echoed count shows only the length; this compares the content as the server received it.
    expectSameBytes(https.requests.at(-1)?.body, body);
  });

  it('closes a connection whose message announces more than the cap, without waiting for it', async () => {
    // Compared again at the end, to show that the refused connection is no longer counted.
    const before = (await device.device.control.state()).connections;
    const socket = await openRawLink(device);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // 64 MiB announced, only 64 KiB sent: a device that buffered the message would wait for more.
    socket.write(textFrameHead(64 * 1024 * 1024));
    // Far less than announced, so the close can only be a reaction to the length in the head.
    socket.write(randomBytes(64 * 1024));
    await closed;
    const bytes = Buffer.concat(received);
    // 0x88 is a final close frame and 0x02 its payload length, just the status code, which follows
    // as two big-endian bytes.
    const closeFrame = bytes.indexOf(Buffer.from([0x88, 0x02]));
    // The connection may be torn down before the close frame is read, so a missing one is
    // accepted; one that did arrive must say 1009, message too big.
    if (closeFrame >= 0) expect(bytes.readUInt16BE(closeFrame + 2)).toBe(1009);
    expect((await device.device.control.state()).connections).toBe(before);
  });

  it('closes a connection that sends a message just over the cap, and serves the next one', async () => {
    const socket = new WebSocket(`${device.device.url}/?token=${device.device.token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // The device may drop the connection while the message is still being written; without a
    // listener that error would be thrown.
    socket.on('error', () => undefined);
    // ASCII characters take one byte each, so this is 2097153 bytes, one over the cap.
    socket.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    // 1006 is what the ws client reports when the connection ended without a close frame.
    expect([1006, 1009]).toContain(await closed);
    const app = await device.connect();
    expect(await app.store.read('nothing-here')).toBeNull();
  });
});

describe('idle connections', () => {
  let device: TestDevice;

  beforeAll(async () => {
    // Small limits, so that four sockets fill the device and idle ones are ended after 300 ms.
    device = await startTestDevice({ maxConnections: 4, firstRequestLimitMs: 300 });
  });
  afterAll(() => device.close());

  const openSocket = () => {
    const { hostname, port } = new URL(device.device.url);
    const socket = connect({ host: hostname, port: Number(port) });
    socket.on('error', () => undefined);
    return socket;
  };
  const closed = (socket: Socket) =>
    new Promise<void>((resolve) => {
      // "close" is not emitted again for a late listener, so a socket already destroyed resolves
      // at once.
      if (socket.destroyed) resolve();
      else socket.once('close', () => resolve());
    });

  it('ends those that send nothing, while an app link stays, and takes no more than the cap', async () => {
    const app = await device.connect();
    // With the app's link these make four, exactly the cap.
    const idle = [openSocket(), openSocket(), openSocket()];
    await Promise.all(
      idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))),
    );
    // The cap is reached: one more is ended at once, before the idle ones' time is up.
    const first = await Promise.race([
      closed(openSocket()).then(() => 'the one over the cap'),
      closed(idle[0]!).then(() => 'an idle one'),
    ]);
    expect(first).toBe('the one over the cap');
    // Waits for the 300 ms limit to end the three idle sockets, which frees their places for the
    // connection made below.
    await Promise.all(idle.map(closed));
    // The link that upgraded in time is still open, and new connections are taken again.
    expect(await app.random.bytes(4)).toHaveLength(4);
    const later = await device.connect();
    expect(await later.random.bytes(2)).toHaveLength(2);
  });
});
