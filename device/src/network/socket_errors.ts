import { constants } from 'node:os';

/**
 * Errors in the shape Node gives for a failed connect or lookup (`code`, negated `errno`,
 * `syscall`), so that the platform's error conversion treats the emulated network's failures
 * exactly as the system's own.
 */
export type NetworkError = Error & { code: string; errno?: number; syscall: string };

/** A connect on a phone without any network: the kernel has no route to anywhere. */
export function networkUnreachable(host: string, port: number): NetworkError {
  return systemError('ENETUNREACH', 'connect', `${host}:${port}`);
}

/** A lookup that got no answer (no network) or a negative one (a broken resolver). */
export function lookupFailure(code: 'EAI_AGAIN' | 'ENOTFOUND', host: string): NetworkError {
  const error = new Error(`getaddrinfo ${code} ${host}`) as NetworkError;
  error.code = code;
  error.syscall = 'getaddrinfo';
  return error;
}

function systemError(
  code: keyof typeof constants.errno,
  syscall: string,
  where: string,
): NetworkError {
  const error = new Error(`${syscall} ${code} ${where}`) as NetworkError;
  error.code = code;
  error.errno = -constants.errno[code];
  error.syscall = syscall;
  return error;
}
