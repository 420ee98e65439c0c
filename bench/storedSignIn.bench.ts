import { chromium, type Browser } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '../config/buildSettings.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import {
  createServer as createChatServer,
  register,
  sendMessages,
  serverChannels,
} from '../e2e/support/serviceClient.ts';
import playwrightConfig from '../playwright.config.ts';
import { freePort } from '../scripts/freePort.ts';
import { startService } from '../service/server.ts';
import { startWebHost, type WebHost } from '../src/host/web/server.ts';
import { admittedState, buildPages, ms, p90, scriptMilliseconds } from './pages.ts';
import { exitAfter, median } from './support.ts';

// A start with a stored sign-in, up to the first channel's newest messages on screen, against a
// bare React page that draws as many rows, built with the same Vite settings and served by the
// same browser-mode host. Both are loaded alternately in fresh browser contexts (the sign-in
// lives in the host's vault, not in the browser), so a drift of the machine touches both alike.
//   rows:   navigation start -> the first frame painted with "Messages in #general" drawn: for the
//           program, its newest message showing and the rows shown covering the list (the list
//           draws only the rows in view); for the bare page, as many rows as the program drew;
//   script: the renderer's script time for the load (CDP Performance.getMetrics ScriptDuration).

const MESSAGES = 60;
const LOADS = 15;
const WARM_UP_LOADS = 1;
const SETTLE_MS = 300;
const ROWS_TIMEOUT_MS = 15_000;
const DEADLINE_MS = 240_000;
const ROWS_MARK = 'bench:rows';

const ADA = { email: 'ada@bench.example', username: 'ada', password: 'bench password' };
const text = (n: number) => `message ${n}: a line of ordinary chat text`;
const NEWEST = text(MESSAGES);

// Whether "Messages in #general" is drawn: the program's rows (each marked with its message id,
// hidden until measured) show the newest and cover the list; the bare page's hold `rows` items.
const drawnCheck = `(rows) => {
  const list = document.querySelector('[aria-label="Messages in #general"]');
  if (!list) return false;
  const shown = [...list.querySelectorAll('[data-message-id]')].filter((row) =>
    row.checkVisibility({ visibilityProperty: true }),
  );
  if (shown.length === 0) return rows > 0 && list.querySelectorAll('li').length >= rows;
  if (!shown.some((row) => row.textContent.includes(${JSON.stringify(NEWEST)}))) return false;
  const box = list.getBoundingClientRect();
  let covered = 0;
  for (const row of shown) {
    const r = row.getBoundingClientRect();
    covered += Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top));
  }
  return covered >= 0.8 * box.height;
}`;

// Runs in every page before its own scripts: checks each frame for the rows, and once they are in
// the document, notes the time after the frame that shows them has been painted. The time goes out
// on the console so nothing polls the page.
const probe = (rows: number) => `(() => {
  window.__bareRows = ${rows};
  const drawn = ${drawnCheck};
  const check = () => {
    if (drawn(${rows})) {
      requestAnimationFrame(() =>
        setTimeout(() => console.debug(${JSON.stringify(ROWS_MARK)}, performance.now()), 0),
      );
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Page {
  name: string;
  dir: string;
  host?: WebHost;
  /** The host's cookie, which every fresh context starts with. */
  admitted?: Awaited<ReturnType<typeof admittedState>>;
  rows: number[];
  script: number[];
}

/** The rows the program draws for the first frame, which the bare page then draws as well. */
let drawnRows = 0;

async function loadOnce(browser: Browser, page: Page) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    storageState: page.admitted,
  });
  try {
    const tab = await context.newPage();
    await tab.addInitScript(probe(page.name === 'bare React list' ? drawnRows : 0));
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const drawn = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${page.name}: the rows never showed`)),
        ROWS_TIMEOUT_MS,
      );
      tab.on('console', (message) => {
        if (message.text().startsWith(ROWS_MARK)) {
          clearTimeout(timer);
          resolve(Number(message.text().slice(ROWS_MARK.length)));
        }
      });
    });
    await tab.goto(page.host!.keyedUrl, { waitUntil: 'load' });
    const at = await drawn;
    // The renewed sign-in is saved to the vault by now; what follows the rows counts as start-up.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { rows: at, script: await scriptMilliseconds(cdp) };
  } finally {
    await context.close();
  }
}

/** Signs in through the page once, so the host's vault holds the sign-in every later load restores. */
async function storeSignIn(browser: Browser, page: Page) {
  const context = await browser.newContext({ storageState: page.admitted });
  try {
    const tab = await context.newPage();
    await tab.goto(page.host!.keyedUrl);
    await tab.getByLabel('Email').fill(ADA.email);
    await tab.getByLabel('Password').fill(ADA.password);
    await tab.locator('button[type=submit]').click();
    // Polled from here: the page's content policy refuses the evaluated predicate of waitForFunction.
    const until = Date.now() + ROWS_TIMEOUT_MS;
    while (!(await tab.evaluate<boolean>(`(${drawnCheck})(0)`))) {
      if (Date.now() > until) throw new Error('the rows never showed after signing in');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    drawnRows = await tab
      .getByRole('region', { name: 'Messages in #general' })
      .getByRole('listitem')
      .count();
  } finally {
    await context.close();
  }
}

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  const work = await mkdtemp(join(tmpdir(), 'bench-stored-sign-in-'));
  const port = await freePort();
  const settings = readBuildSettings({ API_URL: `http://127.0.0.1:${port}` }, false);
  const pages: Page[] = [
    { name: 'stored sign-in', dir: join(work, 'ours'), rows: [], script: [] },
    { name: 'bare React list', dir: join(work, 'bare'), rows: [], script: [] },
  ];
  let browser: Browser | null = null;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    await buildPages(pages[0]!.dir, pages[1]!.dir, 'bareList', settings.API_URL);
    for (const page of pages) {
      const host = await startWebHost({
        port: 0,
        clientDir: page.dir,
        userDataDir: await mkdtemp(join(work, 'user-data-')),
        vaultKey: randomBytes(32),
        siteUrl: settings.SITE_URL,
        apiUrl: settings.API_URL,
        mediaHost: settings.MEDIA_HOST,
      });
      page.host = host;
      closers.push(() => host.close());
    }
    const service = await startService({
      port,
      dataDir: ':memory:',
      mode: 'test',
      clientOrigins: [pages[0]!.host!.url],
      scryptCost: 1024,
      log: () => {},
    });
    closers.push(() => service.close());

    const ada = await register(settings.API_URL, ADA);
    const created = await createChatServer(settings.API_URL, ada, 'Bench');
    const general = (await serverChannels(settings.API_URL, ada, created.server.id)).find(
      (channel) => channel.name === 'general',
    )!;
    await sendMessages(
      settings.API_URL,
      ada,
      general.id,
      Array.from({ length: MESSAGES }, (_, i) => text(i + 1)),
    );

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: playwrightConfig.use?.launchOptions?.args ?? [],
    });
    for (const page of pages) page.admitted = await admittedState(browser, page.host!.keyedUrl);
    await storeSignIn(browser, pages[0]!);
    for (let round = 0; round < WARM_UP_LOADS + LOADS; round += 1) {
      for (const page of round % 2 ? [...pages].reverse() : pages) {
        const sample = await loadOnce(browser, page);
        if (round < WARM_UP_LOADS) continue;
        page.rows.push(sample.rows);
        page.script.push(sample.script);
      }
    }

    console.log(
      `headless Chromium ${browser.version()}, 1280×800, ${LOADS} loads of each page alternately in fresh contexts (+${WARM_UP_LOADS} warm-up), reference service and browser-mode host on loopback`,
    );
    for (const page of pages) {
      console.log(
        `${page.name.padEnd(16)} ${drawnRows} rows drawn: median ${ms(median(page.rows))}, p90 ${ms(p90(page.rows))} | script: median ${ms(median(page.script))}, p90 ${ms(p90(page.script))}`,
      );
    }
    const [ours, bare] = pages as [Page, Page];
    console.log(
      `ratio of medians (stored sign-in / bare list): rows drawn ${(median(ours.rows) / median(bare.rows)).toFixed(2)}x (aim ≤ 2x), script ${(median(ours.script) / median(bare.script)).toFixed(2)}x`,
    );
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await rm(work, { recursive: true, force: true, maxRetries: 3 });
    clearTimeout(guard);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
