import { chromium, type Browser } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readBuildSettings } from '../config/buildSettings.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import playwrightConfig from '../playwright.config.ts';
import { startWebHost, type WebHost } from '../src/host/web/server.ts';
import { admittedState, buildPages, ms, p90, scriptMilliseconds } from './pages.ts';
import { exitAfter, median } from './support.ts';

// How soon the sign-in screen takes typing, against a bare React page built with the same Vite
// settings and served by the same browser-mode host. Both pages are loaded alternately in fresh
// browser contexts, so a drift of the machine during the run touches both alike.
//   typeable: navigation start -> the e-mail field is in the document, enabled and focused;
//   script:   the renderer's script time for the load (CDP Performance.getMetrics ScriptDuration).

const LOADS = 15;
const WARM_UP_LOADS = 1;
const SETTLE_MS = 300;
const TYPEABLE_TIMEOUT_MS = 10_000;
const DEADLINE_MS = 180_000;
const TYPEABLE_MARK = 'bench:typeable';

// Runs in every page before its own scripts. The field counts as typeable once it is attached,
// enabled and holds the focus; focusin catches the autofocus at once, and polling each frame covers
// a field that turns enabled later. The time goes out on the console so nothing polls the page.
const probe = `(() => {
  let done = false;
  const check = () => {
    if (done) return;
    const field = document.querySelector('input[type="email"]');
    if (!field || !field.isConnected || field.disabled || document.activeElement !== field) return;
    done = true;
    console.debug(${JSON.stringify(TYPEABLE_MARK)}, performance.now());
  };
  document.addEventListener('focusin', check, true);
  const poll = () => {
    check();
    if (!done) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

interface Page {
  name: string;
  dir: string;
  host?: WebHost;
  /** The host's cookie, which every fresh context starts with. */
  admitted?: Awaited<ReturnType<typeof admittedState>>;
  userDataDir?: string;
  typeable: number[];
  script: number[];
}

/** Raw and gzip size of the scripts the page's HTML asks for before anything runs. */
async function initialScripts(dir: string) {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = await readFile(join(dir, file));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  const all = (await readdir(join(dir, 'assets'))).filter((name) => name.endsWith('.js'));
  return { files: files.length, chunks: all.length, raw, gzip };
}

async function loadOnce(browser: Browser, page: Page) {
  const context = await browser.newContext({ storageState: page.admitted });
  try {
    const tab = await context.newPage();
    const host = page.host!;
    const foreign: string[] = [];
    tab.on('request', (request) => {
      if (new URL(request.url()).origin !== host.url) foreign.push(request.url());
    });
    await tab.addInitScript(probe);
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const typeable = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${page.name}: the e-mail field never became typeable`)),
        TYPEABLE_TIMEOUT_MS,
      );
      tab.on('console', (message) => {
        if (message.text().startsWith(TYPEABLE_MARK)) {
          clearTimeout(timer);
          resolve(Number(message.text().slice(TYPEABLE_MARK.length)));
        }
      });
    });
    await tab.goto(host.keyedUrl, { waitUntil: 'load' });
    const at = await typeable;
    // Work the page still does right after (lazy chunks, effects) belongs to its start-up too.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const script = await scriptMilliseconds(cdp);
    // Start-up must not wait on the chat service: with no stored session, no request leaves the host.
    if (foreign.length > 0) throw new Error(`${page.name} requested ${foreign.join(', ')}`);
    return { typeable: at, script };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  const work = await mkdtemp(join(tmpdir(), 'bench-startup-'));
  const pages: Page[] = [
    { name: 'sign-in screen', dir: join(work, 'ours'), typeable: [], script: [] },
    { name: 'bare React page', dir: join(work, 'bare'), typeable: [], script: [] },
  ];
  let browser: Browser | null = null;
  try {
    // Nothing listens here: a page that called the service at start-up would fail the run.
    const settings = readBuildSettings({ API_URL: 'http://127.0.0.1:9' }, false);
    await buildPages(pages[0]!.dir, pages[1]!.dir, 'bare', settings.API_URL);
    for (const page of pages) {
      page.userDataDir = await mkdtemp(join(work, 'user-data-'));
      page.host = await startWebHost({
        port: 0,
        clientDir: page.dir,
        userDataDir: page.userDataDir,
        vaultKey: randomBytes(32),
        siteUrl: settings.SITE_URL,
        apiUrl: settings.API_URL,
        mediaHost: settings.MEDIA_HOST,
      });
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: playwrightConfig.use?.launchOptions?.args ?? [],
    });
    for (const page of pages) page.admitted = await admittedState(browser, page.host!.keyedUrl);
    for (let round = 0; round < WARM_UP_LOADS + LOADS; round += 1) {
      for (const page of round % 2 ? [...pages].reverse() : pages) {
        const sample = await loadOnce(browser, page);
        if (round < WARM_UP_LOADS) continue;
        page.typeable.push(sample.typeable);
        page.script.push(sample.script);
      }
    }

    console.log(
      `headless Chromium ${browser.version()}, ${LOADS} loads of each page alternately in fresh contexts (+${WARM_UP_LOADS} warm-up), browser-mode host on loopback, no stored session`,
    );
    for (const page of pages) {
      const size = await initialScripts(page.dir);
      console.log(
        `${page.name.padEnd(16)} typeable: median ${ms(median(page.typeable))}, p90 ${ms(p90(page.typeable))} | script: median ${ms(median(page.script))}, p90 ${ms(p90(page.script))} | initial JS ${kb(size.raw)} (${kb(size.gzip)} gzip) in ${size.files} of ${size.chunks} chunks`,
      );
    }
    const [ours, bare] = pages as [Page, Page];
    console.log(
      `ratio of medians (sign-in / bare): typeable ${(median(ours.typeable) / median(bare.typeable)).toFixed(2)}x, script ${(median(ours.script) / median(bare.script)).toFixed(2)}x`,
    );
  } finally {
    await browser?.close();
    await Promise.allSettled(pages.map((page) => page.host?.close()));
    await rm(work, { recursive: true, force: true, maxRetries: 3 });
    clearTimeout(guard);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
