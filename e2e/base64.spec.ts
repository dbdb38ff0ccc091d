/*
 * Starts a Vite server on a free local port, opens a page from it and runs every comparison in one
 * call inside that page. Mismatches are collected as texts rather than thrown, so one failing run
 * names each codec and input that disagreed. The assertions are made back in Node on the plain
 * result.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';

import type * as Base64Module from '../contract/base64';

/**
 * The app's Base64 codecs in the browser, whose engine has the typed arrays' own Base64 methods
 * that Node 20 lacks: each must agree with btoa/atob. The development server hands the page the
 * codec module as it is.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: ViteDevServer;
let origin: string;
// A cache of its own: a server sharing the checkout's would rewrite other servers' bundles.
let cacheDir: string;

test.beforeAll(async () => {
  // Created before the server, so the clean-up can remove it even if the server fails to start.
  cacheDir = await mkdtemp(path.join(tmpdir(), 'raruzive-base64-cache-'));
  server = await createServer({
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    cacheDir,
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'silent',
  });
  await server.listen();
  // Port 0 lets the system choose, so the real port is known only after listening.
  const address = server.httpServer?.address();
  if (address === null || typeof address !== 'object' || address === undefined) {
    throw new Error('the development server has no address');
  }
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // Closed before its cache directory is removed, so that it is not using the files being deleted.
  await server?.close();
  if (cacheDir !== undefined) await rm(cacheDir, { recursive: true, force: true });
});

test("the browser's Base64 codecs agree with btoa/atob", async ({ page }) => {
  // Any page of the server's origin will do: the module is imported from the page.
  await page.goto(`${origin}/`);
  // Playwright sends this function to the page as source, so it cannot see variables of this file:
  // the path comes in as an argument and the helpers are defined inside.
  const outcome = await page.evaluate(
    async (modulePath) => {
      const codecModule = (await import(/* @vite-ignore */ modulePath)) as typeof Base64Module;
      const { availableBase64Codecs, portableBase64 } = codecModule;
      // Gives repeatable bytes: index 1 gives 131, index 2 gives 262 % 256 = 6. The shifted term
      // moves each block of 256 on by one, so index 256 gives 1 where index 0 gives 0, and swapped
      // blocks would show.
      const bytesOf = (length: number) =>
        Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) % 256);
      // The lengths cover all three remainders by 3, hence each kind of padding, and sit on and
      // beside 49 152.
      const inputs = [0, 1, 2, 3, 4, 5, 7, 255, 8191, 8193, 49_151, 49_152, 49_153, 393_217].map(
        bytesOf,
      );
      // A view of 1 001 bytes starting 3 bytes into its buffer; a codec that read the whole buffer
      // would be caught.
      inputs.push(bytesOf(1_010).subarray(3, 1_004));
      const texts = ['', 'QQ==', 'QQ', 'QUE', 'QR==', 'QU FB', '\tQUFB\n', '+/+/'];
      const notBase64 = ['Q', 'QQ=', 'QU-_', 'QQ==QUFB', 'QUFB====', '====', 'QUF\u0142', '***'];
      const same = (a: Uint8Array, b: Uint8Array) =>
        a.length === b.length && a.every((byte, i) => byte === b[i]);
      // Returns "read" when nothing is thrown, so accepting bad text and throwing another kind of
      // error both count as mismatches.
      const refusal = (read: () => unknown) => {
        try {
          read();
          return 'read';
        } catch (error) {
          return (error as Error).name;
        }
      };
      const mismatches: string[] = [];
      for (const codec of availableBase64Codecs) {
        for (const bytes of inputs) {
          const text = codec.encode(bytes);
          if (text !== portableBase64.encode(bytes))
            mismatches.push(`${codec.name} encodes ${bytes.length}`);
          if (!same(codec.decode(text), bytes))
            mismatches.push(`${codec.name} reads ${bytes.length}`);
        }
        for (const text of texts) {
          if (!same(codec.decode(text), portableBase64.decode(text))) {
            mismatches.push(`${codec.name} reads ${JSON.stringify(text)}`);
          }
        }
        for (const text of notBase64) {
          if (refusal(() => codec.decode(text)) !== 'FormatError') {
            mismatches.push(`${codec.name} takes ${JSON.stringify(text)}`);
          }
        }
      }
      return { names: availableBase64Codecs.map((codec) => codec.name), mismatches };
    },
    `/@fs${path.join(repoRoot, 'contract/base64.ts')}`,
  );
  // Makes sure the engine's own codec was really among those compared.
  expect(outcome.names).toEqual(['Uint8Array.toBase64/fromBase64', 'btoa/atob']);
  expect(outcome.mismatches).toEqual([]);
});
