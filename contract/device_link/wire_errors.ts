/**
 * Errors across the device link. The device turns its typed platform errors into `WireError`s;
 * the app rebuilds them into the same typed errors, so callers see what a local adapter would
 * have thrown.
 */
import {
  ChannelError,
  FileClosedError,
  FileOpenError,
  FileReadError,
  HttpClientError,
  isChannelError,
  isFileClosedError,
  isFileOpenError,
  isFileReadError,
  isHttpClientError,
  isMissingPluginError,
  isSocketError,
  isTimeoutError,
  isTlsError,
  MissingPluginError,
  PlatformError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../errors';
import { FormatError, isFormatError } from '../json';
import type { WireError } from './framing';

/**
 * Tries the guards in turn, and the first match decides the kind. The guards accept a matching
 * `name` as well as the class, so errors that were themselves rebuilt keep their kind. Only the
 * message and the fields set here cross the link; stack and cause stay behind.
 */
export function toWireError(error: unknown): WireError {
  // Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text.
  const message = error instanceof Error ? error.message : String(error);
  if (isTlsError(error)) return { kind: 'TlsError', message };
  if (isSocketError(error)) {
    const wire: WireError = { kind: 'SocketError', message };
    // Compared with `undefined` rather than tested for truth, so a number of 0 would still cross.
    if (error.osErrorNumber !== undefined) wire.osErrorNumber = error.osErrorNumber;
    return wire;
  }
  if (isTimeoutError(error)) return { kind: 'TimeoutError', message };
  if (isHttpClientError(error)) return { kind: 'HttpClientError', message };
  if (isChannelError(error)) return { kind: 'ChannelError', code: error.code, message };
  if (isMissingPluginError(error)) return { kind: 'NotImplemented', message };
  if (isFormatError(error)) return { kind: 'FormatError', message };
  if (isFileOpenError(error)) return { kind: 'FileOpenError', message };
  if (isFileReadError(error)) return { kind: 'FileReadError', message };
  if (isFileClosedError(error)) return { kind: 'FileClosedError', message };
  return { kind: 'Error', message };
}

/**
 * The inverse of `toWireError`. There is no default branch: under strict null checks, a kind added
 * to `ERROR_KINDS` without a case here fails to compile.
 */
export function fromWireError(wire: WireError): Error {
  switch (wire.kind) {
    case 'TlsError':
      return new TlsError(wire.message);
    case 'SocketError':
      return new SocketError(wire.message, wire.osErrorNumber);
    case 'TimeoutError':
      return new TimeoutError(wire.message);
    case 'HttpClientError':
      return new HttpClientError(wire.message);
    case 'ChannelError':
      // `code` is optional on the wire, and `readWireError` drops one that is not a string, so
      // `ERROR` fills the gap.
      return new ChannelError(wire.code ?? 'ERROR', wire.message);
    case 'NotImplemented':
      return new MissingPluginError(wire.message);
    case 'FormatError':
      return new FormatError(wire.message);
    case 'FileOpenError':
      return new FileOpenError(wire.message);
    case 'FileReadError':
      return new FileReadError(wire.message);
    case 'FileClosedError':
      return new FileClosedError(wire.message);
    case 'Error':
      return new PlatformError(wire.message);
  }
}
