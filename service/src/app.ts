import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import {
  endConnectionsWithoutRequest,
  FIRST_REQUEST_LIMIT_MS,
} from '../../node_shared/first_request_deadline';
import { HttpError } from './http_error';
import { MAX_REQUEST_BODY } from './releases';

export interface AppOptions {
  key: string;
  cert: string;
  log: (line: string) => void;
  /** How long a connection may take for its handshake, and then for its first request's head. */
  firstRequestLimitMs?: number;
}

export interface ErrorBody {
  error: string;
  statusCode: number;
}

const errorBody = (statusCode: number, error: string): ErrorBody => ({ error, statusCode });

/**
 * The texts of refusals that the HTTP layer makes itself. Fixed texts only: the messages of
 * Fastify and Node.js quote the URL, the body or a header, and an error must never echo input.
 */
const REFUSALS: Readonly<Record<number, string>> = {
  400: 'Bad request',
  404: 'Not found',
  408: 'The request took too long',
  413: 'The request body is too large',
  414: 'The URL is too long',
  415: 'The body must be application/json',
  405: 'Method not allowed',
  417: 'Unsupported expectation',
  431: 'The request headers are too large',
  500: 'Internal service error',
  503: 'The service is stopping',
};

const refusalText = (status: number): string =>
  REFUSALS[status] ?? STATUS_CODES[status] ?? 'Request refused';

function statusOf(error: Error): number {
  const status = 'statusCode' in error ? error.statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

const jsonType = 'application/json; charset=utf-8';

function sendRefusal(reply: FastifyReply, status: number, text = refusalText(status)) {
  return reply.code(status).type(jsonType).send(errorBody(status, text));
}

/** A refusal written straight to the socket, for requests that never became a request object. */
function rawRefusal(status: number): string {
  const body = JSON.stringify(errorBody(status, refusalText(status)));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    `Content-Type: ${jsonType}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Connection: close\r\n\r\n${body}`
  );
}

function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  if (socket.writable) socket.write(rawRefusal(status));
  socket.destroy(error);
}

type CallbackBodyParser = (
  request: FastifyRequest,
  body: string,
  done: (error: Error | null, body?: unknown) => void,
) => void;

/**
 * True when a Content-Type names no charset or UTF-8: a body in any other encoding would be
 * read wrongly as UTF-8, so it is refused rather than guessed at.
 */
export function declaresUtf8OrNothing(contentType: string | undefined): boolean {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (value !== 'utf-8') return false;
  }
  return true;
}

/**
 * Makes `scope` (the whole app, or one route's plugin) read JSON bodies: an empty body is no
 * body; `fastPath`, when given, may read the raw bytes into a value of its own and answers null
 * for everything it does not take; the rest goes through Fastify's JSON parser, which refuses
 * broken JSON and keys that would set a prototype.
 */
export function readJsonBodies(
  scope: FastifyInstance,
  fastPath: (raw: Buffer) => object | null = () => null,
): void {
  // Fastify types its parsers as either form; the default JSON parser answers through `done`.
  const parseJson = scope.getDefaultJsonParser('error', 'error') as CallbackBodyParser;
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!declaresUtf8OrNothing(request.headers['content-type'])) {
      done(new HttpError(415, 'A JSON body must be UTF-8'));
      return;
    }
    const raw = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    if (raw.length === 0) {
      done(null, undefined);
      return;
    }
    const fast = fastPath(raw);
    if (fast !== null) {
      done(null, fast);
      return;
    }
    parseJson(request, raw.toString('utf8'), done);
  });
}

/**
 * The HTTPS server with the service's wire rules: JSON bodies, an empty body allowed under a
 * JSON content type (clients send that header on every request), and every refusal, including
 * those of the HTTP layer itself, as the JSON error body {"error", "statusCode"}.
 */
export function createApp(options: AppOptions): FastifyInstance {
  let closing = false;
  const firstRequestLimitMs = options.firstRequestLimitMs ?? FIRST_REQUEST_LIMIT_MS;
  // Typed as the plain server instance so route modules need not carry the HTTPS generics.
  const app = Fastify({
    // Node.js would answer a request without Host itself, with an empty body; see onRequest.
    https: {
      key: options.key,
      cert: options.cert,
      requireHostHeader: false,
      handshakeTimeout: firstRequestLimitMs,
    },
    logger: false,
    // Nothing needs more than an update chunk's JSON; larger bodies are refused with 413 unread.
    bodyLimit: MAX_REQUEST_BODY,
    return503OnClosing: false,
    frameworkErrors: (error, _request, reply) => {
      // A reply is a thenable that settles once it is sent; nobody here waits for that.
      void sendRefusal(reply, statusOf(error));
    },
    clientErrorHandler: answerClientError,
  }) as unknown as FastifyInstance;

  // Node.js answers an unknown Expect header with an empty 417 unless somebody listens.
  app.server.on('checkExpectation', (_request, response) => {
    const body = JSON.stringify(errorBody(417, refusalText(417)));
    response.writeHead(417, {
      'Content-Type': jsonType,
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  });

  // Without a listener Node.js drops a CONNECT without any answer; this is no proxy.
  app.server.on('connect', (_request, socket: Duplex) => {
    socket.end(rawRefusal(405));
  });
  endConnectionsWithoutRequest(app.server, firstRequestLimitMs);

  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', async (request, reply) => {
    if (closing) return sendRefusal(reply.header('Connection', 'close'), 503);
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return sendRefusal(reply, 400, 'The Host header is missing');
    }
    return undefined;
  });

  readJsonBodies(app);
  // Fastify reads text/plain by default; every body here is JSON, so any other type is a 415.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    // A 503 of its own says when to come back; the layer's own 503 is the closing one.
    if (error instanceof HttpError && (error.statusCode < 500 || error.statusCode === 503)) {
      return sendRefusal(reply.headers(error.headers), error.statusCode, error.message);
    }
    const status = statusOf(error);
    if (status === 500) {
      options.log(
        `Internal error on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.name}`,
      );
    }
    const code = 'code' in error ? error.code : undefined;
    return sendRefusal(
      reply,
      status,
      code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? 'The body is not valid JSON' : undefined,
    );
  });

  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, 404));

  // The connectivity check that clients fetch through a new tunnel to prove the route works.
  app.get('/generate_204', async (_request, reply) => reply.code(204).send());

  return app;
}
