import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const E2E_CLIENT_DIR = fileURLToPath(new URL('../../dist/e2e-client', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The API origin is fixed when the page is built, so the browser tests build the page once against a
 * port of their own; each test then starts a fresh service on that port (the tests run one at a time).
 */
export default async function globalSetup() {
  const port = await freePort();
  process.env.E2E_API_PORT = String(port);
  process.env.API_URL = `http://127.0.0.1:${port}`;
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: E2E_CLIENT_DIR, emptyOutDir: true },
  });
}
