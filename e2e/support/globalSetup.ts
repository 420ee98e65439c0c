import type { FullConfig } from '@playwright/test';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { readBuildSettings } from '../../config/buildSettings.ts';
import { PAGES_VARIABLE, type BuiltPage } from './builtPages.ts';
import { reservedPorts } from '../../scripts/freePort.ts';

const BUILDS_DIR = fileURLToPath(new URL('../../dist/e2e-client', import.meta.url));

/**
 * The API origin is fixed when the page is built, so the browser tests build one page per worker,
 * each against a port of its own; each test then starts a fresh service on its worker's port (a
 * worker runs one test at a time). Each run builds into a folder of its own: a second run started
 * meanwhile in the same tree would otherwise replace the pages under the first with ones that call
 * the second run's ports.
 */
export default async function globalSetup(config: FullConfig) {
  const ports = await reservedPorts(Math.max(1, config.workers));
  await mkdir(BUILDS_DIR, { recursive: true });
  const runDir = await mkdtemp(join(BUILDS_DIR, 'run-'));
  const pages: BuiltPage[] = ports.map((port, slot) => ({
    port,
    outDir: join(runDir, String(slot)),
  }));
  // The settings go in through `define` rather than the environment, so the builds can run at once.
  await Promise.all(
    pages.map(({ port, outDir }) =>
      build({
        configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
        logLevel: 'warn',
        define: {
          __BUILD_SETTINGS__: JSON.stringify(
            readBuildSettings({ API_URL: `http://127.0.0.1:${port}` }, false),
          ),
        },
        build: { outDir, emptyOutDir: true },
      }),
    ),
  );
  process.env[PAGES_VARIABLE] = JSON.stringify(pages);
  return () => rm(runDir, { recursive: true, force: true });
}
