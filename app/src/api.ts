/** Status of an `ApiException` raised when the build holds no usable https service address. */
export const NO_SERVICE_ADDRESS = 0;

/** A service request answered with a non-success status (or `NO_SERVICE_ADDRESS`). */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number) {
    super(`service request failed with status ${statusCode}`);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }
}

export const isApiException = (e: unknown): e is ApiException =>
  e instanceof ApiException ||
  (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'ApiException');
