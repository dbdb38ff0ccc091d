import type { PlatformError } from '../../../../contract/errors';
import { HttpClientError, SocketError, TimeoutError, TlsError } from '../../../../contract/errors';
import { isMissingHandler, readRejection } from './native_rejection';

/** How a port names a failure that none of the networking plugin's codes describe. */
export type FallbackError = (message: string, cause: unknown) => PlatformError;

export const asClientError: FallbackError = (message, cause) =>
  new HttpClientError(message, { cause });

export const asSocketError: FallbackError = (message, cause) =>
  new SocketError(message, undefined, { cause });

/**
 * Turns a rejected networking-plugin call into the platform's typed error, once, here.
 *
 * This must be kept in sync with the error codes in kestro_net/definitions.ts.
 */
export function toNetError(error: unknown, what: string, fallback: FallbackError): PlatformError {
  const rejection = readRejection(error);
  const message = `${what}: ${rejection.message}`;
  if (isMissingHandler(rejection)) return fallback(message, error);
  switch (rejection.code) {
    case 'TLS':
      return new TlsError(message, { cause: error });
    case 'SOCKET':
      return new SocketError(message, readErrno(rejection.data), { cause: error });
    case 'TIMEOUT':
      return new TimeoutError(message, { cause: error });
    case 'CLIENT':
      return new HttpClientError(message, { cause: error });
    default:
      return fallback(message, error);
  }
}

function readErrno(data: Readonly<Record<string, unknown>> | undefined): number | undefined {
  const errno = data?.['errno'];
  return typeof errno === 'number' && Number.isInteger(errno) && errno > 0 ? errno : undefined;
}
