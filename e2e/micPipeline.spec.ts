/*
 * Runs a microphone chain inside real Chromium and judges it by the plain values that
 * `window.micPipeline` returns from `page.evaluate`. The tests start with `open`, which clears the
 * shared `violations` list and the site's log of served assets, then loads the page and waits for
 * that object. Assertions run on the Node side, on levels, decibels, track states and request
 * counts. After a test, the hook reads `violations` again, so a Content Security Policy message in
 * the console fails a test whose own checks passed.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test, type FixtureSite } from './support/browserTest';

/**
 * Read once when the module loads, so the route below can answer from memory without waiting.
 */
const speech = readFileSync(new URL('./fixtures/speech.wav', import.meta.url));

// Audio has to run without a click on the page; the recording is fetched by the page itself.
test.use({
  fakeMedia: 'playback',
  fixturePage: {
    entry: new URL('./fixtures/micPipeline.ts', import.meta.url),
    withAssets: true,
    routes: (req, res) => {
      // The result says whether the request was answered here: false leaves the response
      // untouched, true means it has been ended.
      if (req.url !== '/speech.wav') return false;
      res.writeHead(200, { 'content-type': 'audio/wav' }).end(speech);
      return true;
    },
  },
});

test.describe('microphone chain in Chromium', () => {
  let violations: string[] = [];

  async function open(page: Page, site: FixtureSite) {
    violations = [];
    // `splice(0)` empties the array in place, so other holders of it see the same list; the log
    // then covers this page load only.
    site.assetsServed.splice(0);
    // Attached before navigation, or messages printed during the load would be missed.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) violations.push(message.text());
    });
    await page.goto(site.url);
    await page.waitForFunction(() => 'micPipeline' in window);
  }

  test.afterEach(() => {
    expect(violations).toEqual([]);
  });

  for (const gain of [0, 0.5, 2]) {
    test(`input gain ${gain} scales the published level by ${gain}`, async ({
      page,
      fixtureSite,
    }) => {
      await open(page, fixtureSite);
      // The callback runs in the page and cannot see test variables, so the gain travels as an
      // argument.
      const out = await page.evaluate((g) => window.micPipeline.levels(g), gain);
      expect(out.sharedGraph).toBe(true);
      expect(out.rate).toBe(48000);
      expect(out.hasSuppressor).toBe(false);
      // A silent capture would make the ratio below meaningless, so the input must be audible
      // first.
      expect(out.raw).toBeGreaterThan(0.1);
      // Gain 0 must give exact silence. Otherwise the ratio may be off by less than 0.05: for gain
      // 0.5, a raw 0.2 with a processed 0.104 gives 0.52 and passes.
      if (gain === 0) expect(out.processed).toBe(0);
      else expect(out.processed / out.raw).toBeCloseTo(gain, 1);
    });
  }

  test('setGain changes the live gain stage without rebuilding', async ({ page, fixtureSite }) => {
    await open(page, fixtureSite);
    const out = await page.evaluate(() => window.micPipeline.setGainKeepsChain());
    expect(out).toEqual({ sameChain: true, built: true, gain: 0.5, stage: 0.5 });
  });

  test('restart builds a new chain with the same gain and suppressor, ending the old track', async ({
    page,
    fixtureSite,
  }) => {
    await open(page, fixtureSite);
    const out = await page.evaluate(() => window.micPipeline.restartRebuilds());
    expect(out).toEqual({
      allNew: true,
      oldTrackEnded: true,
      newTrackLive: true,
      gain: 1.5,
      rnnoiseEnabled: true,
    });
  });

  test('destroy forgets every node and ends the processed track', async ({ page, fixtureSite }) => {
    await open(page, fixtureSite);
    const out = await page.evaluate(() => window.micPipeline.destroyReleases());
    expect(out.forgotten.every((part) => part === undefined)).toBe(true);
    expect(out.track).toBe('ended');
  });

  test('a destroy while the suppressor loads leaves nothing built', async ({
    page,
    fixtureSite,
  }) => {
    await open(page, fixtureSite);
    const out = await page.evaluate(() => window.micPipeline.destroyWhileStarting());
    expect(out.outcome).toMatch(/^rejected: /);
    expect(out.left).toBe(0);
  });

  test('processors on one graph share one script registration and one wasm fetch', async ({
    page,
    fixtureSite,
  }) => {
    await open(page, fixtureSite);
    const out = await page.evaluate(() => window.micPipeline.registrations());
    // Worklet modules are registered per audio context, so the second graph brings the count from
    // 1 to 2, while three suppressors still share one wasm fetch.
    expect(out).toEqual({ onShared: 1, withSecondGraph: 2, wasmFetches: 1, suppressors: 3 });
    // The worklet script and the wasm come from the page's own origin with their real types.
    const assetTypes = fixtureSite.assetsServed.map(
      ({ path, type }) => `${path.split('.').pop()} ${type}`,
    );
    expect(assetTypes).toContain('wasm application/wasm');
    expect(
      assetTypes.filter((type) => type === 'js text/javascript; charset=utf-8').length,
    ).toBeGreaterThanOrEqual(2);
  });

  for (const [what, body] of [
    ['an error page instead of the wasm', 'missing'],
    ['a wasm cut short', Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 1, 0x7f])],
  ] as const) {
    test(`${what} fails that suppressor only: the next chain asks again and gets it, a gain-only chain works`, async ({
      page,
      fixtureSite,
    }) => {
      // Broken once, as a file caught mid-update would be; the real one is served after that.
      let wasmRequests = 0;
      // Installed before `open`, so no wasm request can slip past the count.
      await page.route('**/*.wasm', (route) => {
        wasmRequests += 1;
        if (wasmRequests > 1) return route.fallback();
        // The string body goes out as a 404, the truncated bytes as a 200, so both a failed status
        // and a bad module are covered.
        return route.fulfill({ status: typeof body === 'string' ? 404 : 200, body });
      });
      await open(page, fixtureSite);
      const [first, second, gainOnly] = await page.evaluate(() => window.micPipeline.failedLoad());
      expect(first).toEqual({ ok: false, message: 'RNNoise module could not be loaded', left: 0 });
      expect(second).toEqual({ ok: true, live: true });
      expect(gainOnly).toEqual({ ok: true, live: true });
      // One failed request plus one retry; the gain-only chain asks for none. A remembered failure
      // would leave this at 1.
      expect(wasmRequests).toBe(2);
    });
  }

  test('RNNoise takes the noise out of the pauses and keeps the speech', async ({
    page,
    fixtureSite,
  }) => {
    await open(page, fixtureSite);
    // How much noise a 10 ms frame lets through depends on where the frames fall in the clip, so
    // the same mix is heard from four starting points a quarter of a frame or so apart.
    const runs = [];
    for (const skip of [0, 128, 256, 384]) {
      const out = await page.evaluate(
        ([from]) => window.micPipeline.suppression(5, 20240607, from),
        [skip] as const,
      );
      console.log(
        `RNNoise on speech + pink noise at 5 dB SNR, from sample ${skip}: noise-only stretches` +
          ` ${out.noiseDb.toFixed(1)} dB (${out.noiseFrames} frames), speech stretches` +
          ` ${out.speechDb.toFixed(1)} dB (${out.speechFrames} frames), delay ${out.delayMs.toFixed(1)} ms`,
      );
      runs.push(out);
    }
    // Nothing is lost at the start: the compiled module is there before the first block, and the
    // sound comes 448 samples late, the least delay at which 480-sample frames fill 128-sample
    // blocks.
    expect(runs[0]!.firstSound).toBe(448);
    for (const out of runs) {
      // At 10 ms a frame, over half a second of noise and over a second of speech must back the
      // averages.
      expect(out.noiseFrames).toBeGreaterThan(50);
      expect(out.speechFrames).toBeGreaterThan(100);
      expect(out.noiseDb).toBeLessThan(-12);
      expect(out.speechDb).toBeGreaterThan(-3);
    }
    // The mean is held to a stricter limit than a single run: -14, -22, -24 and -24 average -21
    // and pass, while four runs at -15 clear -12 each but fail here.
    const meanNoiseDb = runs.reduce((sum, out) => sum + out.noiseDb, 0) / runs.length;
    expect(meanNoiseDb).toBeLessThan(-20);
  });

  test('a released suppressor stops on the audio thread, and a stereo capture is processed on both sides', async ({
    page,
    fixtureSite,
  }) => {
    await open(page, fixtureSite);
    const out = await page.evaluate(() => window.micPipeline.releaseAndStereo());
    // Sound in the first half proves the suppressor was running, so the zero after it comes from
    // the release and not from silent input.
    expect(out.firstHalfEnergy).toBeGreaterThan(1);
    expect(out.secondHalfEnergy).toBe(0);
    expect(out.channelsAlike).toBe(true);
  });
});
