import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './support/chromium';
import { bundleFixture, serveFixture, type LoopbackServer } from './support/fixturePage';

// The browser-mode screen share's capture in real Chromium: no host arms a source, the browser's
// own chooser answers (accepted by the fake UI with its fake screen), and the track comes out at
// the chosen quality's size and frame rate, hinted for detail.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

let server: LoopbackServer;
let dispose: () => Promise<void>;

test.beforeAll(async () => {
  const bundle = await bundleFixture(
    fileURLToPath(new URL('./fixtures/shareCapture.ts', import.meta.url)),
  );
  dispose = bundle.dispose;
  server = await serveFixture(bundle.script);
});

test.afterAll(async () => {
  await server?.close();
  await dispose?.();
});

for (const [quality, width, height] of [
  ['720p', 1280, 720],
  ['1080p', 1920, 1080],
] as const) {
  test(`a ${quality} share captures at ${width} × ${height} and 30 fps, hinted for detail`, async ({
    page,
  }) => {
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.captureScreen === 'function');
    const report = await page.evaluate((q) => window.captureScreen(q), quality);
    expect(report.kinds).toEqual(['video:screen_share']);
    expect(report.contentHint).toBe('detail');
    // Chromium hands back a bare number for an ideal value.
    expect(report.constraints).toMatchObject({ width, height, frameRate: 30 });
    expect(report.settings).toEqual({ width, height, frameRate: 30 });
  });
}
