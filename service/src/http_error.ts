/** A refusal with an HTTP status; the error handler turns it into the JSON error body. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Headers the refusal carries besides the error body. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const unauthorized = (message = 'Not signed in or token expired'): HttpError =>
  new HttpError(401, message);
export const notFound = (message = 'Not found'): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
/** A 429 that tells the client, in whole seconds, when trying again can succeed. */
export const tooManyRequests = (message: string, retryAfterMs: number): HttpError =>
  new HttpError(429, message, {
    'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
/** A 503 for a service too busy to take the request now, saying when to try again. */
export const serviceBusy = (retryAfterMs: number): HttpError =>
  new HttpError(503, 'The service is busy; try again shortly', {
    'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
