/*
 * Starts the app's Vite development server on a loopback port and checks over HTTP what it hands
 * out and what it refuses. Before the server is created, files holding a recognisable token are
 * planted in a data folder inside the repository and in the default one, so a leak shows up in a
 * response body. The tests share this one server and only read from it. Teardown closes it and
 * removes the planted files.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot, webCacheDir } from './stack';

// A data folder inside the repository, as a DATA_DIR setting may put it, holding what the
// device and the service keep there.
const dataDir = path.join(repoRoot, `.data-served-check-${process.pid}`);
const secrets = {
  store: path.join(dataDir, 'device', 'secure-store.json'),
  database: path.join(dataDir, 'service', 'service.sqlite'),
};
/**
 * Named after this process, so teardown can delete this single file and leave the rest of .data
 * alone.
 */
const defaultData = path.join(repoRoot, '.data', `served-check-${process.pid}.json`);

let server: ViteDevServer;
let origin: string;

beforeAll(async () => {
  for (const file of [...Object.values(secrets), defaultData]) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"refresh":"secret-token"}');
  }
  // DATA_DIR is changed only while createServer runs, and the finally block restores it even when
  // that fails. A variable that was unset has to be deleted, because assigning undefined to
  // process.env would store the text "undefined".
  const before = process.env.DATA_DIR;
  process.env.DATA_DIR = dataDir;
  try {
    server = await createServer({
      configFile: path.join(repoRoot, 'app/vite.config.ts'),
      cacheDir: webCacheDir(dataDir),
      server: { host: '127.0.0.1', port: 0 },
      logLevel: 'silent',
    });
  } finally {
    if (before === undefined) delete process.env.DATA_DIR;
    else process.env.DATA_DIR = before;
  }
  await server.listen();
  // Port 0 lets the system pick a free port, so the real number is known only after listen().
  // address() may also be null or a string, which the check rules out.
  const address = server.httpServer?.address();
  if (address === null || typeof address !== 'object' || address === undefined) {
    throw new Error('the dev server has no address');
  }
  origin = `http://127.0.0.1:${address.port}`;
}, 60_000);

afterAll(async () => {
  // The server is still undefined when createServer failed, and the planted files have to go even
  // then.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(defaultData, { force: true });
});

/**
 * Redirects are handed back unfollowed, so a test judges the server's own first answer.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(`${origin}${url}`, { headers, redirect: 'manual' });

describe("the app's development server", () => {
  it.each([
    ['the secure store by absolute path', `/@fs${secrets.store}`],
    ['the database by absolute path', `/@fs${secrets.database}`],
    ['a file of the default data folder', `/@fs${defaultData}`],
    ['the service sources', `/@fs${path.join(repoRoot, 'service/src/index.ts')}`],
    ['the repository manifest', `/@fs${path.join(repoRoot, 'package.json')}`],
    ['the data folder through ..', `/../${path.basename(dataDir)}/device/secure-store.json`],
    [
      'the data folder through an encoded ..',
      `/%2e%2e/${path.basename(dataDir)}/device/secure-store.json`,
    ],
  ])('refuses %s', async (_what, url) => {
    const answer = await get(url);
    const body = await answer.text();
    expect(body).not.toContain('secret-token');
    expect(body).not.toContain('startService');
    expect(body).not.toContain('"name": "raruzive"');
    // Refused outright, or (a path the server resolves inside the app) answered by the app's page.
    if (answer.status === 200) expect(body).toContain('<div id="root">');
    else expect([403, 404]).toContain(answer.status);
  });

  it.each([
    ['a file outside the allow list', '/@fs/etc/hostname', 403],
    ['a file of the repository', `/@fs${path.join(repoRoot, 'package.json')}`, 403],
    ['the data folder', `/@fs${secrets.store}`, 403],
    ['a module that fails to load', '/index.html?html-proxy&index=99.js', 500],
  ])('answers %s with a short text naming no path', async (_what, url, status) => {
    const answer = await get(url);
    const body = await answer.text();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The whole body is compared, so an error text that gained a path or a stack trace would fail
    // here.
    expect(body).toBe(status === 403 ? 'Forbidden\n' : 'Internal error\n');
  });

  it("serves the packages' bundles from the data folder's cache, and nothing else from there", async () => {
    const page = await (await get('/src/main.tsx')).text();
    // The group captures the address of the react bundle as the served module imports it, leaving
    // out a query string after it.
    const bundle = /from "(\/@fs[^"]*\/react\.js)(?:\?[^"]*)?"/.exec(page)?.[1];
    expect(bundle).toBe(`/@fs${webCacheDir(dataDir)}/deps/react.js`);
    expect((await get(bundle ?? '')).status).toBe(200);
    for (const file of ['deps/_metadata.json', 'deps/package.json']) {
      expect((await get(`/@fs${webCacheDir(dataDir)}/${file}`)).status).toBe(403);
    }
  });

  it('serves the app and its packages, to its own page only', async () => {
    const page = await get('/src/main.tsx');
    expect(page.status).toBe(200);
    const library = await get(`/@fs${path.join(repoRoot, 'node_modules/react/index.js')}`);
    expect(library.status).toBe(200);
    // Node's fetch does not enforce CORS, so the request itself succeeds; the missing header is
    // what makes a browser withhold the answer from a page of another origin.
    const foreign = await get('/src/main.tsx', { Origin: 'http://localhost:9999' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
