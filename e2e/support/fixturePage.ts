import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from '../../config/buildSettings.ts';
import { contentTypeOf, resolveStaticPath } from '../../src/host/staticFiles.ts';

/**
 * Bundles one fixture module for the browser, so that a test can drive real client code in
 * Chromium without the whole application around it. The module is expected to put what the test
 * needs on `window`.
 */
export async function bundleFixture(
  entry: string,
): Promise<{ script: string; dispose(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'fixture-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings({}, false)) },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ['es'], fileName: () => 'fixture.js' },
    },
  });
  const script = await readFile(join(outDir, 'fixture.js'), 'utf8');
  return { script, dispose: () => rm(outDir, { recursive: true, force: true }) };
}

/**
 * Like `bundleFixture`, but an application build rather than a library one: dynamic imports stay
 * chunks of their own and `?url` assets (worklet scripts, wasm) are emitted as files under
 * "/assets/", as in the real page. Serve them with `serveAssets(dir)`.
 */
export async function bundleFixtureWithAssets(
  entry: string,
): Promise<{ script: string; dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'fixture-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    base: '/',
    define: { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings({}, false)) },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      sourcemap: true,
      rollupOptions: { input: entry, output: { entryFileNames: 'fixture.js' } },
    },
  });
  const script = await readFile(join(dir, 'fixture.js'), 'utf8');
  return { script, dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * The policy of a fixture page that runs media code, as strict on scripts as the real page's:
 * scripts and workers from its own origin, wasm compiled, never blob: code.
 */
export const FIXTURE_PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'";

/** Serves the files of a fixture build under "/assets/" with the host's own content types. */
export function serveAssets(dir: string): RouteHandler {
  return async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://fixture').pathname;
    if (req.method !== 'GET' || !pathname.startsWith('/assets/')) return false;
    const file = resolveStaticPath(dir, pathname);
    if (!file) return false;
    try {
      const body = await readFile(file);
      res.setHeader('content-type', contentTypeOf(file));
      res.writeHead(200).end(body);
      return true;
    } catch {
      return false;
    }
  };
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
) => boolean | Promise<boolean>;

export interface LoopbackServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server that serves the fixture page at "/" and its script at "/fixture.js";
 * every other request goes to `routes`, and is answered 404 when no route takes it.
 */
export async function serveFixture(
  script: string,
  routes: RouteHandler = () => false,
  pageHeaders: Record<string, string> = {},
): Promise<LoopbackServer> {
  const page =
    '<!doctype html><meta charset="utf-8"><title>fixture</title><script type="module" src="/fixture.js"></script>';
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method === 'GET' && req.url === '/') {
        res
          .writeHead(200, { ...pageHeaders, 'content-type': 'text/html; charset=utf-8' })
          .end(page);
      } else if (req.method === 'GET' && req.url === '/fixture.js') {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      } else if (!(await routes(req, res))) {
        res.writeHead(404).end();
      }
    })().catch((error: unknown) => {
      res.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
