import { chromium, type Browser } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/support/chromium.ts';
import {
  bundleFixtureWithAssets,
  serveAssets,
  serveFixture,
  type LoopbackServer,
} from '../e2e/support/fixturePage.ts';
import playwrightConfig from '../playwright.config.ts';
import type { Build } from './rnnoisePage.ts';
import { exitAfter, median } from './support.ts';

// What RNNoise costs the microphone chain: the shipped worklet with its plain and SIMD wasm, and
// the reference build (@jitsi/rnnoise-wasm) on the same speech-in-noise audio in the same page.
//   audio thread: an offline render through the real worklet, minus the same render through a
//                 plain gain stage, per second of 48 kHz audio;
//   per block:    the shipped worklet code and the reference called block by block on the page's
//                 thread (the audio thread has no fine clock), in a cross-origin isolated page so
//                 performance.now() is fine-grained; the worst block against the 2.667 ms a
//                 128-sample block lasts;
//   delay:        input and output of the offline render cross-correlated.

const SECONDS = 20;
const ROUNDS = 3;
const BLOCK_BUDGET_MS = (128 / 48000) * 1000;
const DEADLINE_MS = 240_000;

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main() {
  const guard = exitAfter(DEADLINE_MS);
  const bundle = await bundleFixtureWithAssets(
    fileURLToPath(new URL('./rnnoisePage.ts', import.meta.url)),
  );
  const speech = await readFile(new URL('../e2e/fixtures/speech.wav', import.meta.url));
  const assets = serveAssets(bundle.dir);
  let server: LoopbackServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await serveFixture(
      bundle.script,
      async (req, res) => {
        if (req.url === '/speech.wav') {
          res.writeHead(200, { 'content-type': 'audio/wav' }).end(speech);
          return true;
        }
        return assets(req, res);
      },
      {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    );
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: playwrightConfig.use?.launchOptions?.args ?? [],
    });
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'rnnoiseBench' in window);

    const kinds = ['plain', 'simd', 'reference'] as const;
    const perBlock = new Map<string, { msPerSecond: number[]; worst: number[]; p99: number[] }>();
    const thread = new Map<Build, { msPerSecond: number[]; delay: number[] }>();
    let isolated = false;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the order keeps a drift of the machine from favouring one build.
      for (const kind of round % 2 ? [...kinds].reverse() : kinds) {
        const out = await page.evaluate(([k, s]) => window.rnnoiseBench.blocks(k, s), [
          kind,
          SECONDS,
        ] as const);
        isolated = out.crossOriginIsolated;
        const entry = perBlock.get(kind) ?? { msPerSecond: [], worst: [], p99: [] };
        entry.msPerSecond.push(out.msPerSecond);
        entry.worst.push(out.worstBlockMs);
        entry.p99.push(out.p99BlockMs);
        perBlock.set(kind, entry);
        if (kind === 'reference') continue;
        const offline = await page.evaluate(([k, s]) => window.rnnoiseBench.offline(k, s), [
          kind,
          SECONDS,
        ] as const);
        const t = thread.get(kind) ?? { msPerSecond: [], delay: [] };
        t.msPerSecond.push(offline.msPerSecond);
        t.delay.push(offline.delayMs);
        thread.set(kind, t);
      }
    }

    console.log(
      `headless Chromium ${browser.version()}, ${SECONDS} s of speech in pink noise at 48 kHz, median of ${ROUNDS} rounds; page cross-origin isolated: ${isolated}`,
    );
    const reference = median(perBlock.get('reference')!.msPerSecond);
    for (const kind of kinds) {
      const b = perBlock.get(kind)!;
      const rtf = median(b.msPerSecond);
      const t = thread.get(kind as Build);
      console.log(
        [
          `${kind.padEnd(9)} per block: ${rtf.toFixed(2)} ms per s of audio (RTF ${(rtf / 1000).toFixed(4)})`,
          kind === 'reference' ? '' : ` ${(rtf / reference).toFixed(2)}x the reference`,
          ` | worst block ${ms(Math.max(...b.worst))}, p99 ${ms(median(b.p99))} of ${BLOCK_BUDGET_MS.toFixed(3)} ms`,
          t
            ? ` | audio thread: ${median(t.msPerSecond).toFixed(2)} ms per s, delay ${median(t.delay).toFixed(1)} ms`
            : '',
        ].join(''),
      );
    }
  } finally {
    await browser?.close();
    await server?.close();
    await bundle.dispose();
    clearTimeout(guard);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
