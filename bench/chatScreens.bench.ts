import { chromium, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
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
import { exitAfter } from './support.ts';

// The conversation view of the built page in Chromium, against the reference service on loopback.
//   append: a channel showing 500 messages receives 200 more, one at a time from another user.
//     Each arrival's work on the page's main thread is measured from the WebSocket frame to the
//     end of the task that handles it, with the layout it causes forced there: what that message
//     costs the frame it lands in, against the 16.7 ms of a 60 Hz frame.
//   open: switching to a channel whose 500 messages are already in the client, from the click to
//     the first frame painted with its rows.

const CACHED = 500;
const APPENDED = 200;
const APPEND_GAP_MS = 25;
const OPENS = 12;
const ROWS_TIMEOUT_MS = 30_000;
const FRAME_BUDGET_MS = 1000 / 60;
const DEADLINE_MS = 240_000;

const root = fileURLToPath(new URL('..', import.meta.url));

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
})();`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

const rows = (page: Page, channel: string) =>
  page.getByRole('region', { name: `Messages in #${channel}` }).getByRole('listitem');

async function waitForRows(page: Page, channel: string, count: number) {
  await rows(page, channel)
    .nth(count - 1)
    .waitFor({ timeout: ROWS_TIMEOUT_MS });
}

// In the page as text: the runner's transpiler would wrap named functions in a helper the page
// does not have.
const openScript = `({ name, count, timeout }) => new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('button.channel-row')].find(
    (candidate) => candidate.querySelector('.channel-row__name')?.textContent === name,
  );
  if (!button) return reject(new Error('no channel ' + name));
  const label = 'Messages in #' + name;
  const start = performance.now();
  button.click();
  const check = () => {
    const list = document.querySelector('[aria-label="' + label + '"]');
    const shown = list ? list.querySelectorAll('li').length : 0;
    if (shown >= count) {
      // The frame being prepared now is the first to show them.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      return;
    }
    if (performance.now() - start > timeout) {
      return reject(new Error('#' + name + ' shows ' + shown + ' of ' + count + ' rows after ' + timeout + ' ms'));
    }
    requestAnimationFrame(check);
  };
  check();
})`;

/** From a click on the channel to the first painted frame that holds `count` of its rows. */
async function openChannel(page: Page, name: string, count: number): Promise<number> {
  const args = { name, count, timeout: ROWS_TIMEOUT_MS };
  return page.evaluate(`(${openScript})(${JSON.stringify(args)})`);
}

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  const work = await mkdtemp(join(tmpdir(), 'bench-chat-'));
  const port = await freePort();
  const settings = readBuildSettings({ API_URL: `http://127.0.0.1:${port}` }, false);
  let browser: Browser | null = null;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    process.env.API_URL = settings.API_URL;
    const clientDir = join(work, 'client');
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: clientDir, emptyOutDir: true },
    });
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
    const channels = await serverChannels(apiUrl, ada, created.server.id);
    const general = channels.find((c) => c.name === 'general')!;
    const archive = channels.find((c) => c.name === 'archive')!;
    const texts = (count: number, prefix: string) =>
      Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}: a line of ordinary chat text`);
    const cached = texts(CACHED, 'cached');
    const archived = texts(CACHED, 'archived');
    // The first message of each channel is there before the page opens it, so that its row
    // showing proves the channel's history has landed: the client keeps live messages only for a
    // channel whose history it holds, and leaving a channel before that answer leaves it without.
    await sendMessages(apiUrl, grace, general.id, cached.slice(0, 1));
    await sendMessages(apiUrl, grace, archive.id, archived.slice(0, 1));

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
    await openChannel(page, 'archive', 1);
    await openChannel(page, 'general', 1);
    await sendMessages(apiUrl, grace, general.id, cached.slice(1));
    await sendMessages(apiUrl, grace, archive.id, archived.slice(1));
    await waitForRows(page, 'general', CACHED);

    await page.evaluate('window.__measuring = true');
    const appended = texts(APPENDED, 'live');
    for (const text of appended) {
      await sendMessages(apiUrl, grace, general.id, [text]);
      await new Promise((resolve) => setTimeout(resolve, APPEND_GAP_MS));
    }
    await page.getByText(appended.at(-1)!, { exact: true }).waitFor();
    const costs = await page.evaluate<number[]>(
      'window.__measuring = false, window.__arrivalCosts',
    );

    // The live channel was cut back to its newest messages as it passed the cache's limit.
    const generalRows = await rows(page, 'general').count();
    const opens: number[] = [];
    for (let i = 0; i < OPENS + 2; i += 1) {
      const [name, count] = i % 2 === 0 ? ['archive', CACHED] : ['general', generalRows];
      const time = await openChannel(page, name, count);
      if (i >= 2) opens.push(time);
    }

    console.log(
      `headless Chromium ${browser.version()}, 1280×800, reference service and browser-mode host on loopback`,
    );
    console.log(
      `append ${APPENDED} live messages to a channel showing ${CACHED} (${costs.length} measured): per arrival p50 ${ms(percentile(costs, 50))}, p95 ${ms(percentile(costs, 95))}, max ${ms(Math.max(...costs))} against a ${ms(FRAME_BUDGET_MS)} frame (aim: p95 ≤ 10 ms)`,
    );
    console.log(
      `open a channel of ${CACHED} cached messages (${opens.length} switches between it and one of ${generalRows}): median ${ms(percentile(opens, 50))}, p90 ${ms(percentile(opens, 90))}`,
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
