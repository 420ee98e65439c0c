import { access } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Builds the client page when `clientDir` holds none, so that the host of a fresh clone serves the
 * page rather than a 503. A page already there is served as it is: `npm run build` renews it.
 * Answers whether it built.
 */
export async function ensureClientPage(
  clientDir: string,
  build: () => Promise<void>,
  print: (line: string) => void = console.log,
): Promise<boolean> {
  try {
    await access(join(clientDir, 'index.html'));
    return false;
  } catch {
    print(`The client page is not built yet (${clientDir}): building it, as npm run build does…`);
  }
  await build();
  await access(join(clientDir, 'index.html')).catch(() => {
    throw new Error(`The build left no client page in ${clientDir}`);
  });
  return true;
}
