import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { HttpError } from './http_error';
import { MAX_REQUEST_BODY } from './releases';

export interface AppOptions {
  key: string;
  cert: string;
  log: (line: string) => void;
}

export interface ErrorBody {
  error: string;
  statusCode: number;
}

const errorBody = (statusCode: number, error: string): ErrorBody => ({ error, statusCode });

/**
 * The HTTPS server with the service's wire rules: JSON bodies, an empty body allowed under a
 * JSON content type (clients send that header on every request), and every refusal as a JSON
 * error body with its status.
 */
export function createApp(options: AppOptions): FastifyInstance {
  // Typed as the plain server instance so route modules need not carry the HTTPS generics.
  const app = Fastify({
    https: { key: options.key, cert: options.cert },
    logger: false,
    // Nothing needs more than an update chunk's JSON; larger bodies are refused with 413 unread.
    bodyLimit: MAX_REQUEST_BODY,
  }) as unknown as FastifyInstance;

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    const status =
      'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      options.log(
        `Internal error on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.name}`,
      );
      return reply.code(500).send(errorBody(500, 'Internal service error'));
    }
    return reply.code(status).send(errorBody(status, error.message));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, 'Not found')));

  // The connectivity check that clients fetch through a new tunnel to prove the route works.
  app.get('/generate_204', async (_request, reply) => reply.code(204).send());

  return app;
}
