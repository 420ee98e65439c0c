import type { Browser, BrowserContextOptions, CDPSession } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadConfigFromFile, type InlineConfig } from 'vite';

// What the page-load benches share: the client page and a bare yardstick page built with the same
// Vite settings, and the figures they print for both.

const root = fileURLToPath(new URL('..', import.meta.url));
const viteConfigFile = join(root, 'vite.config.ts');

/**
 * Builds the client page into `ours` against `apiUrl`, and the bare page whose index.html sits in
 * `bench/<bareRoot>` into `bare` with the same plugins, base and build options.
 */
export async function buildPages(ours: string, bare: string, bareRoot: string, apiUrl: string) {
  process.env.API_URL = apiUrl;
  await build({
    configFile: viteConfigFile,
    logLevel: 'warn',
    build: { outDir: ours, emptyOutDir: true },
  });
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    viteConfigFile,
    root,
    'warn',
  );
  if (!loaded) throw new Error('vite.config.ts did not load');
  const { config } = loaded;
  const bareConfig: InlineConfig = {
    ...config,
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'bench', bareRoot),
    build: { ...config.build, outDir: bare, emptyOutDir: true },
  };
  await build(bareConfig);
}

/**
 * The cookie a browser-mode host gives for its printed address, as browser state to start each
 * fresh context with: the address's key admits one browser only, and each load is its own context.
 */
export async function admittedState(
  browser: Browser,
  keyedUrl: string,
): Promise<NonNullable<BrowserContextOptions['storageState']>> {
  const context = await browser.newContext();
  try {
    const answer = await context.request.get(keyedUrl, { maxRedirects: 0 });
    if (answer.status() !== 303) throw new Error(`${keyedUrl} answered ${answer.status()}`);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** The renderer's script time so far, in milliseconds (CDP Performance must be enabled). */
export async function scriptMilliseconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? Number.NaN) * 1000;
}

export const p90 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)]!;
};

export const ms = (value: number) => `${value.toFixed(1)} ms`;
