import { constants } from 'node:os';

import type { PlatformError } from '../../../contract/errors';
import {
  HttpClientError,
  isHttpClientError,
  isSocketError,
  isTimeoutError,
  isTlsError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../../../contract/errors';

/** Certificate verification failures as OpenSSL names them (Node puts the name in `code`). */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_DH_PARAM_SIZE',
]);

/** Resolver failures: socket errors that carry no operating-system error number. */
const RESOLVER_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ENODATA',
  'ESERVFAIL',
  'EREFUSED',
  'ETIMEOUT',
  'EBADRESP',
]);

export interface ErrorContext {
  /** What was attempted, for the message: method and URL, never headers or bodies. */
  readonly what?: string;
  /** True while the TLS handshake of the connection has not finished. */
  readonly handshaking?: boolean;
}

interface NodeErrorFields {
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  library?: unknown;
  message?: unknown;
}

/**
 * Turns whatever Node raised for a network operation into the platform's error kinds. Errors
 * that already are platform errors pass unchanged, so the conversion may run more than once.
 */
export function toPlatformError(error: unknown, context: ErrorContext = {}): PlatformError {
  if (
    isTlsError(error) ||
    isSocketError(error) ||
    isTimeoutError(error) ||
    isHttpClientError(error)
  ) {
    return error;
  }
  const fields: NodeErrorFields = typeof error === 'object' && error !== null ? error : {};
  const code = typeof fields.code === 'string' ? fields.code : '';
  const reason =
    typeof fields.message === 'string' && fields.message !== '' ? fields.message : code;
  const message =
    context.what === undefined ? reason || 'request failed' : `${context.what}: ${reason}`;
  const options = { cause: error };

  if (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_SSL_'))
    return new TlsError(message, options);
  if (code === 'EPROTO') {
    const fromOpenSsl = typeof fields.library === 'string';
    if (context.handshaking ?? fromOpenSsl) return new TlsError(message, options);
    return new HttpClientError(message, options);
  }
  if (code === 'ERR_TLS_HANDSHAKE_TIMEOUT') return new TimeoutError(message, options);
  if (RESOLVER_CODES.has(code)) return new SocketError(message, undefined, options);
  if (code === 'ECONNRESET' && fields.syscall === undefined && fields.message === 'aborted') {
    // Node's own word for a response whose connection ended before its body did.
    return new HttpClientError(message, options);
  }
  if (code !== '' && Object.hasOwn(constants.errno, code)) {
    return new SocketError(message, osErrorNumber(fields.errno), options);
  }
  return new HttpClientError(message, options);
}

/** Node reports system errors as negated errno values (-111 for ECONNREFUSED on Linux). */
function osErrorNumber(errno: unknown): number | undefined {
  if (typeof errno !== 'number' || !Number.isInteger(errno) || errno === 0) return undefined;
  return Math.abs(errno);
}
