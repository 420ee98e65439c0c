import { expect, test } from './support/browserTest';

// The browser-mode screen share's capture in real Chromium: no host arms a source, the browser's
// own chooser answers (accepted by the fake UI with its fake screen), and the track comes out at
// the chosen quality's size and frame rate, hinted for detail.

test.use({
  fakeMedia: 'tone',
  fixturePage: { entry: new URL('./fixtures/shareCapture.ts', import.meta.url) },
});

for (const [quality, width, height] of [
  ['720p', 1280, 720],
  ['1080p', 1920, 1080],
] as const) {
  test(`a ${quality} share captures at ${width} × ${height} and 30 fps, hinted for detail`, async ({
    page,
    fixtureSite,
  }) => {
    await page.goto(fixtureSite.url);
    await page.waitForFunction(() => typeof window.captureScreen === 'function');
    const report = await page.evaluate((q) => window.captureScreen(q), quality);
    expect(report.kinds).toEqual(['video:screen_share']);
    expect(report.contentHint).toBe('detail');
    // Chromium hands back a bare number for an ideal value.
    expect(report.constraints).toMatchObject({ width, height, frameRate: 30 });
    expect(report.settings).toEqual({ width, height, frameRate: 30 });
  });
}
