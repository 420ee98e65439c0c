// The pages the global setup builds, one per worker slot, as the workers find them.

export const PAGES_VARIABLE = 'E2E_PAGES';

export interface BuiltPage {
  /** The port the page calls the service on. */
  port: number;
  outDir: string;
}

/** The page built for this worker, by its slot among the workers that run at once. */
export function workerPage(): BuiltPage {
  const pages = JSON.parse(process.env[PAGES_VARIABLE] ?? 'null') as BuiltPage[] | null;
  if (!pages)
    throw new Error(
      `${PAGES_VARIABLE} is not set: run the browser tests through playwright.config.ts`,
    );
  const slot = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  const page = pages[slot];
  if (!page) throw new Error(`no page was built for worker slot ${slot} of ${pages.length}`);
  return page;
}
