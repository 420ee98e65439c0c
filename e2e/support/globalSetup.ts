import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { freePort } from '../../scripts/freePort.ts';

const BUILDS_DIR = fileURLToPath(new URL('../../dist/e2e-client', import.meta.url));

/**
 * The API origin is fixed when the page is built, so the browser tests build the page once against a
 * port of their own; each test then starts a fresh service on that port (the tests run one at a time).
 * Each run builds into a folder of its own: a second run started meanwhile in the same tree would
 * otherwise replace the page under the first with one that calls the second run's port.
 */
export default async function globalSetup() {
  const port = await freePort();
  await mkdir(BUILDS_DIR, { recursive: true });
  const outDir = await mkdtemp(join(BUILDS_DIR, 'run-'));
  process.env.E2E_API_PORT = String(port);
  process.env.E2E_CLIENT_DIR = outDir;
  process.env.API_URL = `http://127.0.0.1:${port}`;
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return () => rm(outDir, { recursive: true, force: true });
}
