import type { Page } from '@playwright/test';
import { expect, test } from './support/browserTest';
import type { LoopbackServer } from './support/fixturePage';

// The settings dialog's microphone check on a real capture: Chromium's fake device playing the
// speech recording in a loop, through the real suppressor and gain stage.

test.use({
  fakeMedia: 'speech',
  fixturePage: { entry: new URL('./fixtures/micCheck.ts', import.meta.url), withAssets: true },
});

async function open(page: Page, site: LoopbackServer) {
  await page.goto(site.url);
  await page.waitForFunction(() => 'micCheck' in window);
}

// Two seconds hold at least one spoken stretch of the looping recording.
const WINDOW_MS = 2000;

test('the level follows the speech and the input gain, without and with the suppressor', async ({
  page,
  fixtureSite,
}) => {
  await open(page, fixtureSite);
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
  fixtureSite,
}) => {
  await open(page, fixtureSite);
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

test('a call holding the microphone keeps it while a check starts and stops', async ({
  page,
  fixtureSite,
}) => {
  await open(page, fixtureSite);
  expect(await page.evaluate(() => window.micCheck.openCallMicrophone())).toBe('live');
  expect(await page.evaluate(() => window.micCheck.start(1, true))).toBe('running');
  expect((await page.evaluate((ms) => window.micCheck.loudest(ms), WINDOW_MS)).max).toBeGreaterThan(
    0.4,
  );
  const stopped = await page.evaluate(() => window.micCheck.stop());
  expect(stopped.tracks).toEqual(['ended']);
  expect(await page.evaluate(() => window.micCheck.callMicrophone())).toBe('live');
});
