import { chromium, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '../config/buildSettings.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import {
  createChannel,
  createServer as createChatServer,
  joinServer,
  register,
  sendMessages,
  serverChannels,
} from '../e2e/support/serviceClient.ts';
import playwrightConfig from '../playwright.config.ts';
import { startService } from '../service/server.ts';
import { startWebHost } from '../src/host/web/server.ts';
import { freePort } from '../scripts/freePort.ts';
import { admittedState, buildPages } from './pages.ts';
import { exitAfter, median } from './support.ts';

// The conversation view of the built page in Chromium, against the reference service on loopback,
// beside a bare React page (bench/bareList) served by a browser-mode host of its own. The bare page
// draws the rows a user sees in the list (author, time, text) in a scrolled box, all of them in the
// document and nothing else: no avatars, actions, grouping or day lines, so it is the cheapest
// honest drawing of the same history.
//   append: a channel showing 500 messages receives 200 more, one at a time from another user.
//     Each arrival's work on the page's main thread is measured from the WebSocket frame to the
//     end of the task that handles it, with the layout it causes forced there: what that message
//     costs the frame it lands in, against the 16.7 ms of a 60 Hz frame. A mutation observer
//     counts the message rows put into the document and the rows already there that changed.
//   open: switching to a channel whose 500 messages are already in the client, from the click to
//     the first frame painted with its newest row.
//   older: a moderator (every row may be deleted) pages back a channel to 5,000 loaded messages
//     with "Load older messages"; each page from the answer's arrival to the painted frame that
//     shows it, against the bare page putting 50 rows in front of as many.
//   scroll: at 5,000 loaded, the list is scrolled up 40 px a frame for 300 frames; the mean and
//     p95 time between frames and the long tasks meanwhile, against the bare page with 5,000 rows.
//   size: elements in the document and the JS heap after a collection, at 5,000 loaded.

const CACHED = 500;
const APPENDED = 200;
const APPEND_GAP_MS = 25;
const OPENS = 12;
const DEEP = 5000;
const PAGE = 50;
const MEASURED_PAGES = 10;
const SCROLL_FRAMES = 300;
const SCROLL_STEP_PX = 40;
const ROWS_TIMEOUT_MS = 30_000;
const FRAME_BUDGET_MS = 1000 / 60;
const DEADLINE_MS = 420_000;

const ADA = { email: 'ada@bench.example', username: 'ada', password: 'bench password' };
const GRACE = { email: 'grace@bench.example', username: 'grace', password: 'bench password' };

// Runs before the page's scripts: every WebSocket gets a listener ahead of the page's own, which
// notes the frame's arrival and schedules a probe right after the task (and the microtasks React
// renders in) has finished.
const probe = `(() => {
  const costs = [];
  window.__arrivalCosts = costs;
  window.__measuring = false;
  const channel = new MessageChannel();
  const started = [];
  channel.port1.onmessage = () => {
    const at = started.shift();
    void document.body.offsetHeight;
    costs.push(performance.now() - at);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (!window.__measuring || typeof event.data !== 'string' || !event.data.includes('message:new')) return;
        started.push(performance.now());
        channel.port2.postMessage(0);
      });
    }
  };
  window.__longTasks = 0;
  new PerformanceObserver((list) => { window.__longTasks += list.getEntries().length; })
    .observe({ type: 'longtask' });
})();`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (ours: number, bare: number) => `${(ours / bare).toFixed(2)}×`;

const texts = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}: a line of ordinary chat text`);

// In the page as text: the runner's transpiler would wrap named functions in a helper the page
// does not have. A row counts as drawn once it shows (a row not measured yet is hidden).
const shownScript = `(text) => [...document.querySelectorAll('[data-message-id]')].some(
  (row) => row.textContent.includes(text) && row.checkVisibility({ visibilityProperty: true }),
)`;

// Drawn once its rows cover the list (from wherever it opens: the end, the reading position left
// there or the "new messages" line), or, with \`newest\`, once that message shows.
const filledScript = `(list) => {
  const box = list.getBoundingClientRect();
  let covered = 0;
  for (const row of list.querySelectorAll('[data-message-id]')) {
    if (!row.checkVisibility({ visibilityProperty: true })) continue;
    const r = row.getBoundingClientRect();
    covered += Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top));
  }
  return covered >= 0.8 * box.height;
}`;

const openScript = `({ name, newest, timeout }) => new Promise((resolve, reject) => {
  const shown = ${shownScript};
  const filled = ${filledScript};
  const button = [...document.querySelectorAll('button.channel-row')].find(
    (candidate) => candidate.querySelector('.channel-row__name')?.textContent === name,
  );
  if (!button) return reject(new Error('no channel ' + name));
  const start = performance.now();
  button.click();
  const check = () => {
    const list = document.querySelector('[aria-label="Messages in #' + name + '"]');
    if (list && (newest ? shown(newest) : filled(list))) {
      // The frame being prepared now is the first to show it.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      return;
    }
    if (performance.now() - start > timeout) {
      return reject(new Error('#' + name + ' does not show ' + newest + ' after ' + timeout + ' ms'));
    }
    requestAnimationFrame(check);
  };
  check();
})`;

/** From a click on the channel to the first painted frame with its rows drawn. */
async function openChannel(page: Page, name: string, newest: string | null): Promise<number> {
  const args = { name, newest, timeout: ROWS_TIMEOUT_MS };
  return page.evaluate(`(${openScript})(${JSON.stringify(args)})`);
}

// Polled from here: the page's content policy refuses the evaluated predicate of waitForFunction.
async function waitShown(page: Page, text: string) {
  const until = Date.now() + ROWS_TIMEOUT_MS;
  while (!(await page.evaluate<boolean>(`(${shownScript})(${JSON.stringify(text)})`))) {
    if (Date.now() > until) throw new Error(`"${text}" never showed`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// One older page through the button, from the answer's arrival to the painted frame after the
// button is back: the time the page's own work takes, whatever the loopback round trip took.
const olderScript = `() => new Promise((resolve, reject) => {
  const find = () => [...document.querySelectorAll('button')].find(
    (b) => b.textContent === 'Load older messages' && !b.disabled,
  );
  const button = find();
  if (!button) return reject(new Error('no "Load older messages" button'));
  const asked = performance.getEntriesByType('resource').length;
  button.click();
  const check = () => {
    if (!find() && document.querySelector('.message-list__older')) return requestAnimationFrame(check);
    requestAnimationFrame(() => setTimeout(() => {
      const end = performance.now();
      const answer = performance.getEntriesByType('resource').slice(asked)
        .filter((entry) => entry.name.includes('before='))
        .at(-1);
      if (!answer) return reject(new Error('no older page was fetched'));
      resolve(end - answer.responseEnd);
    }, 0));
  };
  requestAnimationFrame(check);
})`;

// Scrolls the list (ours or the bare page's) up by a step each frame and answers the time between
// frames and the long tasks seen meanwhile.
const scrollScript = `({ selector, frames, step }) => new Promise((resolve) => {
  const box = document.querySelector(selector);
  const before = window.__longTasks ?? 0;
  const gaps = [];
  let last = performance.now();
  let left = frames;
  const frame = (now) => {
    gaps.push(now - last);
    last = now;
    if (left-- === 0) {
      return setTimeout(() => resolve({ gaps: gaps.slice(1), longTasks: (window.__longTasks ?? 0) - before }), 100);
    }
    box.scrollTop -= step;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame); });
})`;

interface Scrolled {
  gaps: number[];
  longTasks: number;
}

async function scrollList(page: Page, selector: string): Promise<Scrolled> {
  const args = { selector, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX };
  return page.evaluate(`(${scrollScript})(${JSON.stringify(args)})`);
}

async function size(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { elements, heapMiB: usedSize / 1024 / 1024 };
}

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  const work = await mkdtemp(join(tmpdir(), 'bench-chat-'));
  const port = await freePort();
  const settings = readBuildSettings({ API_URL: `http://127.0.0.1:${port}` }, false);
  let browser: Browser | null = null;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const clientDir = join(work, 'client');
    const bareDir = join(work, 'bare');
    await buildPages(clientDir, bareDir, 'bareList', settings.API_URL);
    const bareHost = await startWebHost({
      port: 0,
      clientDir: bareDir,
      userDataDir: join(work, 'bare-user-data'),
      vaultKey: randomBytes(32),
      siteUrl: settings.SITE_URL,
      apiUrl: settings.API_URL,
      mediaHost: settings.MEDIA_HOST,
    });
    closers.push(() => bareHost.close());
    const web = await startWebHost({
      port: 0,
      clientDir,
      userDataDir: join(work, 'user-data'),
      vaultKey: randomBytes(32),
      siteUrl: settings.SITE_URL,
      apiUrl: settings.API_URL,
      mediaHost: settings.MEDIA_HOST,
    });
    closers.push(() => web.close());
    const service = await startService({
      port,
      dataDir: ':memory:',
      mode: 'test',
      clientOrigins: [web.url],
      scryptCost: 1024,
      // One user sends 1200 messages within a minute here; the per-user limit of a real service
      // would refuse most of them, and no limit is what this bench measures.
      limits: { messages: { count: 10_000, seconds: 60 } },
      log: () => {},
    });
    closers.push(() => service.close());

    const apiUrl = settings.API_URL;
    const ada = await register(apiUrl, ADA);
    const grace = await register(apiUrl, GRACE);
    const created = await createChatServer(apiUrl, ada, 'Bench');
    await joinServer(apiUrl, grace, created.inviteCode);
    await createChannel(apiUrl, ada, created.server.id, 'archive');
    await createChannel(apiUrl, ada, created.server.id, 'deep');
    const channels = await serverChannels(apiUrl, ada, created.server.id);
    const general = channels.find((c) => c.name === 'general')!;
    const archive = channels.find((c) => c.name === 'archive')!;
    const deep = channels.find((c) => c.name === 'deep')!;
    const cached = texts(CACHED, 'cached');
    const archived = texts(CACHED, 'archived');
    const history = texts(DEEP + PAGE, 'deep');
    // The first message of each channel is there before the page opens it, so that its row
    // showing proves the channel's history has landed: the client keeps live messages only for a
    // channel whose history it holds, and leaving a channel before that answer leaves it without.
    await sendMessages(apiUrl, grace, general.id, cached.slice(0, 1));
    await sendMessages(apiUrl, grace, archive.id, archived.slice(0, 1));
    await sendMessages(apiUrl, grace, deep.id, history);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: playwrightConfig.use?.launchOptions?.args ?? [],
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(probe);
    await page.goto(web.keyedUrl);
    await page.getByLabel('Email').fill(ADA.email);
    await page.getByLabel('Password').fill(ADA.password);
    await page.locator('button[type=submit]').click();
    await page.getByPlaceholder('Message #general').waitFor();

    // Both channels loaded once, so live messages land in the client's caches.
    await openChannel(page, 'archive', archived[0]!);
    await openChannel(page, 'general', cached[0]!);
    await sendMessages(apiUrl, grace, general.id, cached.slice(1));
    await sendMessages(apiUrl, grace, archive.id, archived.slice(1));
    await waitShown(page, cached.at(-1)!);

    await page.evaluate(`(() => {
      const list = document.querySelector('[aria-label="Messages in #general"]');
      window.__rowsAdded = 0;
      window.__rowsChanged = new Set();
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node.nodeType !== 1) continue;
            window.__rowsAdded += node.matches('[data-message-id]') ? 1 : node.querySelectorAll('[data-message-id]').length;
          }
          const target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
          const row = target && target.closest('[data-message-id]');
          if (row && !record.addedNodes.length) window.__rowsChanged.add(row.dataset.messageId);
        }
      }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
      window.__measuring = true;
    })()`);
    const appended = texts(APPENDED, 'live');
    for (const text of appended) {
      await sendMessages(apiUrl, grace, general.id, [text]);
      await new Promise((resolve) => setTimeout(resolve, APPEND_GAP_MS));
    }
    await waitShown(page, appended.at(-1)!);
    const costs = await page.evaluate<number[]>(
      'window.__measuring = false, window.__arrivalCosts',
    );
    const drawn = await page.evaluate<{ added: number; changed: number }>(
      '({ added: window.__rowsAdded, changed: window.__rowsChanged.size })',
    );
    const generalSize = await size(page);

    const opens: number[] = [];
    for (let i = 0; i < OPENS + 2; i += 1) {
      const time = await openChannel(page, i % 2 === 0 ? 'archive' : 'general', null);
      if (i >= 2) opens.push(time);
    }

    // Back through the deep channel's history, page by page, as a moderator.
    await openChannel(page, 'deep', history.at(-1)!);
    const older: number[] = [];
    for (let loaded = PAGE; loaded < DEEP; loaded += PAGE) {
      older.push(await page.evaluate<number>(`(${olderScript})()`));
    }
    const deepSize = await size(page);
    const ourScroll = await scrollList(page, '[aria-label="Messages in #deep"]');

    const bare = await browser.newPage({
      viewport: { width: 1280, height: 800 },
      storageState: await admittedState(browser, bareHost.keyedUrl),
    });
    await bare.addInitScript(`window.__bareRows = ${DEEP}; ${probe}`);
    await bare.goto(bareHost.keyedUrl);
    await bare
      .locator('li')
      .nth(DEEP - 1)
      .waitFor({ state: 'attached' });
    const bareSize = await size(bare);
    const bareScroll = await scrollList(bare, '[aria-label="Messages in #general"]');
    const bareOlder: number[] = [];
    for (let i = 0; i < MEASURED_PAGES; i += 1) {
      bareOlder.push(await bare.evaluate<number>(`window.__barePrepend(${PAGE})`));
    }
    await bare.close();

    const meanGap = (scrolled: Scrolled) =>
      scrolled.gaps.reduce((a, b) => a + b, 0) / scrolled.gaps.length;
    const gapLine = (scrolled: Scrolled) =>
      `mean ${ms(meanGap(scrolled))}, p95 ${ms(percentile(scrolled.gaps, 95))}, ${scrolled.longTasks} long tasks`;
    const lastPages = older.slice(-MEASURED_PAGES);
    const firstPages = older.slice(0, MEASURED_PAGES);

    console.log(
      `headless Chromium ${browser.version()}, 1280×800, reference service and browser-mode hosts on loopback`,
    );
    console.log(
      `append ${APPENDED} live messages to a channel showing ${CACHED} (${costs.length} measured): per arrival p50 ${ms(percentile(costs, 50))}, p95 ${ms(percentile(costs, 95))}, max ${ms(Math.max(...costs))} against a ${ms(FRAME_BUDGET_MS)} frame (aim: p95 ≤ 10 ms)`,
    );
    console.log(
      `rows drawn for ${APPENDED} live messages: ${drawn.added} put into the document (${drawn.added === APPENDED ? 'exactly one each' : 'NOT one each'}), ${drawn.changed} rows already there changed`,
    );
    console.log(
      `open a channel of ${CACHED} cached messages (${opens.length} switches between it and #general): median ${ms(median(opens))}, p90 ${ms(percentile(opens, 90))} (aim ≤ 50 ms)`,
    );
    console.log(
      `older page of ${PAGE} (answer to painted frame): at ${PAGE}–${PAGE * (MEASURED_PAGES + 1)} loaded median ${ms(median(firstPages))}; at ${DEEP - PAGE * MEASURED_PAGES}–${DEEP} loaded median ${ms(median(lastPages))}; bare page at ${DEEP} rows median ${ms(median(bareOlder))}; ratio ${ratio(median(lastPages), median(bareOlder))} (aim ≤ 1.2×)`,
    );
    console.log(
      `scroll ${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px at ${DEEP} loaded: ours ${gapLine(ourScroll)}; bare ${gapLine(bareScroll)}; ratio of means ${ratio(meanGap(ourScroll), meanGap(bareScroll))} (aim ≤ 1.2×)`,
    );
    console.log(
      `document elements: #general with ${CACHED} loaded ${generalSize.elements}, #deep with ${DEEP} loaded ${deepSize.elements}, bare page with ${DEEP} rows ${bareSize.elements}; JS heap at ${DEEP}: ours ${deepSize.heapMiB.toFixed(1)} MiB, bare ${bareSize.heapMiB.toFixed(1)} MiB`,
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
