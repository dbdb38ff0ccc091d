/*
 * Exercises the device link's wire format from both ends: messages and binary frames are encoded
 * and read back, and malformed ones must end in a `FormatError`, not in a half-read message. Typed
 * errors go through `toWireError` and straight into `fromWireError`, without the JSON step between
 * them. Base64 bodies are checked the same way, by encoding and decoding. The helpers `frameOf`
 * and `frameWith` build by hand the broken frames that `encodeBinaryMessage` would not produce.
 */
import { describe, expect, it } from 'vitest';

import { expectSameBytes } from '../../node_shared/testing/same_bytes';
import { decodeBase64, encodeBase64 } from '../base64';
import {
  ChannelError,
  HttpClientError,
  MissingPluginError,
  PlatformError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../errors';
import { FormatError } from '../json';
import type { CallMessage, DeviceMessage, ResultMessage } from './framing';
import { decodeBinaryMessage, decodeMessage, encodeBinaryMessage, encodeMessage } from './framing';
import { fromWireError, toWireError } from './wire_errors';

describe('device messages', () => {
  it.each<DeviceMessage>([
    { type: 'call', id: 1, port: 'methods', op: 'invoke', args: { method: 'status', args: {} } },
    { type: 'result', id: 2, value: { state: 'connected', message: null } },
    { type: 'result', id: 3, value: null },
    {
      type: 'error',
      id: 4,
      error: { kind: 'SocketError', message: 'refused', osErrorNumber: 111 },
    },
    { type: 'event', stream: 'events', value: { state: 'disconnected' } },
    { type: 'event', stream: 'lifecycle', value: { resumed: false } },
    { type: 'event', stream: 'device', value: { foreground: true, probes: 2 } },
  ])('survive a round trip: %j', (message) => {
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['an unknown type', '{"type":"shout"}'],
    ['a call without id', '{"type":"call","port":"http","op":"request","args":{}}'],
    ['a call to an unknown port', '{"type":"call","id":1,"port":"camera","op":"x","args":{}}'],
    ['a call whose args are a list', '{"type":"call","id":1,"port":"http","op":"x","args":[]}'],
    ['a negative id', '{"type":"result","id":-1,"value":null}'],
    [
      'an error of an unknown kind',
      '{"type":"error","id":1,"error":{"kind":"Oops","message":"m"}}',
    ],
    ['an event of an unknown stream', '{"type":"event","stream":"sms","value":null}'],
  ])('refuse %s with a FormatError', (_case, text) => {
    // The first case fails in `JSON.parse`; the others are valid JSON, refused by the checks on
    // the parsed value.
    expect(() => decodeMessage(text)).toThrow(FormatError);
  });
});

describe('binary frames', () => {
  const call: CallMessage = {
    type: 'call',
    id: 9,
    port: 'http',
    op: 'request',
    // Not ASCII, so the JSON's UTF-8 length differs from its length in characters.
    args: { url: 'https://example.org/', headers: { 'X-Note': 'پیام é' } },
  };
  const result: ResultMessage = { type: 'result', id: 10, value: { status: 200, headers: {} } };

  // With 0 bytes the frame ends where its JSON ends, and the decoder must return an empty view
  // instead of refusing it.
  it.each([0, 1, 2, 3, 1_000, 393_217])('carry a message and %i bytes unchanged', (length) => {
    // 31 shares no factor with 256, so the pattern (7, 38, 69, ...) takes all 256 values before it
    // repeats, and bytes shifted by a wrong offset would not match.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
    for (const message of [call, result]) {
      const decoded = decodeBinaryMessage(encodeBinaryMessage(message, bytes));
      expect(decoded.message).toEqual(message);
      expectSameBytes(decoded.bytes, bytes);
    }
  });

  it('read a frame that is a view into a larger buffer', () => {
    const frame = encodeBinaryMessage(result, new Uint8Array([1, 2, 3]));
    // The frame starts at offset 5 with zeros around it. A decoder that ignored `byteOffset` would
    // read a length of 0 from the leading zeros, and one that read on to the buffer's end would
    // return five extra zero bytes.
    const larger = new Uint8Array(frame.length + 10);
    larger.set(frame, 5);
    const decoded = decodeBinaryMessage(larger.subarray(5, 5 + frame.length));
    expect(decoded.message).toEqual(result);
    expect([...decoded.bytes]).toEqual([1, 2, 3]);
  });

  /** A frame with the given length field and message bytes. */
  const frameOf = (length: number, json: Uint8Array) => {
    // The length field is written as given, not derived from `json`, so a case can make the two
    // disagree. The 4 matches the head size that framing.ts keeps private.
    const frame = new Uint8Array(4 + json.length);
    // `setUint32` is big-endian unless told otherwise, as the decoder's `getUint32` is.
    new DataView(frame.buffer).setUint32(0, length);
    frame.set(json, 4);
    return frame;
  };
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The length is right here, counted in UTF-8 bytes, so such a frame can only be refused for what
  // its message says.
  const frameWith = (text: string) => frameOf(utf8(text).length, utf8(text));

  it.each([
    ['shorter than its head', new Uint8Array([0, 0, 1])],
    ['whose message runs past its end', frameOf(100, utf8('{"type":"result"'))],
    ['whose message is not UTF-8', frameOf(3, new Uint8Array([0xff, 0xfe, 0x22]))],
    ['whose message is not JSON', frameWith('{x')],
    ['whose message is not a message', frameWith('[]')],
    ['whose message is an event', frameWith('{"type":"event","stream":"events","value":null}')],
    [
      'whose message is an error',
      frameWith('{"type":"error","id":1,"error":{"kind":"Error","message":"m"}}'),
    ],
  ])('refuse a frame %s with a FormatError', (_case, frame) => {
    // The cases follow the decoder's checks in order. The second claims 100 message bytes, so its
    // end would be 104 while the frame has 20. The event and the error are well-formed messages
    // that `decodeMessage` accepts; they are refused afterwards because only calls and results may
    // carry bytes.
    expect(() => decodeBinaryMessage(frame)).toThrow(FormatError);
  });
});

describe('bodies', () => {
  // Each list sits in one more array because `it.each` spreads a row into arguments; a bare `[]`
  // would pass none. `%#` prints the case's index, which keeps 100,000 numbers out of the test's
  // name.
  it.each([[[]], [[0]], [[0, 255, 128, 7]], [Array.from({ length: 100_000 }, (_, i) => i % 256)]])(
    'cross as Base64 unchanged (%#)',
    (bytes) => {
      const original = new Uint8Array(bytes);
      expectSameBytes(decodeBase64(encodeBase64(original)), original);
    },
  );

  it('refuses text that is not Base64', () => {
    expect(() => decodeBase64('***')).toThrow(FormatError);
  });
});

describe('errors across the link', () => {
  it.each([
    [new TlsError('bad certificate'), TlsError],
    [new TimeoutError('slow'), TimeoutError],
    [new HttpClientError('closed'), HttpClientError],
    [new MissingPluginError('no handler'), MissingPluginError],
    [new FormatError('bad shape'), FormatError],
    [new Error('anything'), PlatformError],
  ])('rebuild %s as its own type', (error, type) => {
    // A plain `Error` has no kind of its own: it crosses as `Error` and comes back as the base
    // class `PlatformError`.
    const rebuilt = fromWireError(toWireError(error));
    expect(rebuilt).toBeInstanceOf(type);
    expect(rebuilt.message).toBe(error.message);
  });

  it('keep the OS error number of a socket error and the code of a channel error', () => {
    expect(fromWireError(toWireError(new SocketError('refused', 111)))).toMatchObject({
      name: 'SocketError',
      osErrorNumber: 111,
    });
    // An unknown number is left off the wire altogether, and the rebuilt error has `undefined`
    // again, not 0 or null.
    expect(fromWireError(toWireError(new SocketError('no name')))).toMatchObject({
      osErrorNumber: undefined,
    });
    // `ChannelError` takes its code before its message. Both are strings, so the compiler would
    // not notice them swapped on the way; comparing both does.
    expect(fromWireError(toWireError(new ChannelError('INVALID_CONFIG', 'no tun')))).toMatchObject({
      name: 'ChannelError',
      code: 'INVALID_CONFIG',
      message: 'no tun',
    });
  });

  it('tell a missing handler apart from an error answer', () => {
    expect(toWireError(new MissingPluginError('x')).kind).toBe('NotImplemented');
    // The kind follows the error's type, not its code: even a code that reads like a missing
    // handler stays a `ChannelError`.
    expect(toWireError(new ChannelError('NOT_IMPLEMENTED', 'x')).kind).toBe('ChannelError');
  });
});
