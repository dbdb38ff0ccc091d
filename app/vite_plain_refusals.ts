import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Plugin } from 'vite';

/**
 * The fixed texts that replace the development server's own pages for these statuses. Vite's
 * 403 page quotes the absolute path asked for and the whole allow list, its 500 page the error
 * with a stack trace: both name folders of the machine to whoever asks.
 */
const REFUSALS: Readonly<Record<number, string>> = {
  403: 'Forbidden\n',
  500: 'Internal error\n',
};

const refusalOf = (status: number): string | undefined =>
  REFUSALS[status] ?? (status > 500 && status <= 599 ? 'Server error\n' : undefined);

/**
 * Runs before every middleware of the server and rewrites any answer whose status is a refusal
 * of the table above into its short text, whatever body the later middleware write.
 */
function answerRefusalsPlainly(
  _request: IncomingMessage,
  response: ServerResponse,
  next: () => void,
): void {
  const end = response.end.bind(response) as (body?: string) => ServerResponse;
  let replaced = false;
  const replace = (): boolean => {
    const text = refusalOf(response.statusCode);
    if (text === undefined) return false;
    if (!replaced && !response.headersSent) {
      replaced = true;
      for (const name of response.getHeaderNames()) response.removeHeader(name);
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.setHeader('Content-Length', Buffer.byteLength(text));
      response.setHeader('X-Content-Type-Options', 'nosniff');
      end(text);
    }
    return true;
  };
  const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
  response.writeHead = ((status: number, ...rest: unknown[]) => {
    // Node writes the head of the replacement through here too.
    if (replaced || refusalOf(status) === undefined) return writeHead(status, ...rest);
    // The headers given with a refusal are dropped with its body.
    response.statusCode = status;
    return response;
  }) as typeof response.writeHead;
  const write = response.write.bind(response) as (...args: unknown[]) => boolean;
  response.write = ((...args: unknown[]) =>
    replace() ? true : write(...args)) as typeof response.write;
  response.end = ((...args: unknown[]) => {
    if (replace()) return response;
    return (end as (...rest: unknown[]) => ServerResponse)(...args);
  }) as typeof response.end;
  next();
}

/** Answers the development and preview servers' refusals with a short text naming no path. */
export function plainRefusals(): Plugin {
  return {
    name: 'raruzive-plain-refusals',
    configureServer(server) {
      server.middlewares.use(answerRefusalsPlainly);
    },
    configurePreviewServer(server) {
      server.middlewares.use(answerRefusalsPlainly);
    },
  };
}
