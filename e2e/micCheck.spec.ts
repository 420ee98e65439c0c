import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './support/chromium';
import {
  bundleFixtureWithAssets,
  FIXTURE_PAGE_POLICY,
  serveAssets,
  serveFixture,
  type LoopbackServer,
} from './support/fixturePage';

// The settings dialog's microphone check on a real capture: Chromium's fake device playing the
// speech recording in a loop, through the real suppressor and gain stage.

const speech = fileURLToPath(new URL('./fixtures/speech.wav', import.meta.url));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

let server: LoopbackServer;
let dispose: () => Promise<void>;

test.beforeAll(async () => {
  const bundle = await bundleFixtureWithAssets(
    fileURLToPath(new URL('./fixtures/micCheck.ts', import.meta.url)),
  );
  dispose = bundle.dispose;
  server = await serveFixture(bundle.script, serveAssets(bundle.dir), {
    'content-security-policy': FIXTURE_PAGE_POLICY,
  });
});

test.afterAll(async () => {
  await server?.close();
  await dispose?.();
});

async function open(page: Page) {
  await page.goto(server.url);
  await page.waitForFunction(() => 'micCheck' in window);
}

// Two seconds hold at least one spoken stretch of the looping recording.
const WINDOW_MS = 2000;

test('the level follows the speech and the input gain, without and with the suppressor', async ({
  page,
}) => {
  await open(page);
  for (const suppressed of [false, true]) {
    expect(await page.evaluate((ns) => window.micCheck.start(1, ns), suppressed)).toBe('running');
    const full = await page.evaluate((ms) => window.micCheck.loudest(ms), WINDOW_MS);
    expect(full.status).toBe('running');
    expect(full.max).toBeGreaterThan(0.4);

    // A quarter of the gain is 12 dB less, a fifth of the meter's 60 dB range.
    await page.evaluate(() => window.micCheck.setGain(0.25));
    const quiet = await page.evaluate((ms) => window.micCheck.loudest(ms), WINDOW_MS);
    expect(full.max - quiet.max).toBeGreaterThan(0.12);

    // The change reaches the meter after the audio already under way, so the meter is read until
    // it falls silent; a short reading may fall in a pause of the speech, so silence must then
    // hold over a whole window, which holds speech.
    await page.evaluate(() => window.micCheck.setGain(0));
    await expect
      .poll(async () => (await page.evaluate((ms) => window.micCheck.loudest(ms), 250)).max, {
        timeout: 5_000,
      })
      .toBe(0);
    expect((await page.evaluate((ms) => window.micCheck.loudest(ms), WINDOW_MS)).max).toBe(0);

    const stopped = await page.evaluate(() => window.micCheck.stop());
    expect(stopped.status).toBe('stopped');
    expect(stopped.tracks.every((state) => state === 'ended')).toBe(true);
  }
});

test('turning the suppressor on and off keeps the check running on the same capture', async ({
  page,
}) => {
  await open(page);
  expect(await page.evaluate(() => window.micCheck.start(1, false))).toBe('running');
  await page.evaluate(() => window.micCheck.setNoiseSuppression(true));
  expect((await page.evaluate((ms) => window.micCheck.loudest(ms), WINDOW_MS)).max).toBeGreaterThan(
    0.4,
  );
  await page.evaluate(() => window.micCheck.setNoiseSuppression(false));
  expect((await page.evaluate((ms) => window.micCheck.loudest(ms), WINDOW_MS)).max).toBeGreaterThan(
    0.4,
  );
  const stopped = await page.evaluate(() => window.micCheck.stop());
  expect(stopped.tracks).toEqual(['ended']);
});

test('a call holding the microphone keeps it while a check starts and stops', async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => window.micCheck.openCallMicrophone())).toBe('live');
  expect(await page.evaluate(() => window.micCheck.start(1, true))).toBe('running');
  expect((await page.evaluate((ms) => window.micCheck.loudest(ms), WINDOW_MS)).max).toBeGreaterThan(
    0.4,
  );
  const stopped = await page.evaluate(() => window.micCheck.stop());
  expect(stopped.tracks).toEqual(['ended']);
  expect(await page.evaluate(() => window.micCheck.callMicrophone())).toBe('live');
});
