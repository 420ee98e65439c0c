/*
 * Loads the gallery page afresh for each palette and once more in Turkish, then works through it
 * as a user would: choose theme or language, open the picker dialog, measure and close it, then
 * turn to the panel of share cards. Geometry is read through `box`, and accessibility findings are
 * reduced by `serious` to lines a test can compare with an empty list. Counts and visibility are
 * awaited before positions are read, because `all()` and bounding boxes are snapshots that don't
 * retry. The tests share nothing but the screenshot folder, where the theme or language in the
 * file name keeps their pictures apart.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/browserTest';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { accessibilityViolations } from './support/axe';

// The screen-share picker and panel as the controls gallery shows them, with sample sources and
// canvas-fed video: a look in both palettes, their layout rules measured, and an accessibility
// scan of each. Screenshots go to artifacts/share/.

const artifacts = fileURLToPath(new URL('../artifacts/share/', import.meta.url));

// Playwright runs this hook once in each worker that takes tests from here, so `recursive` also
// matters for a folder that already exists: without it the second `mkdir` would fail.
test.beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
});

/**
 * Joins rule id and element selectors into one string per violation, so that a failing
 * `toEqual([])` prints what broke and where. Findings of moderate, minor or null impact are
 * dropped and don't fail a test.
 */
async function serious(page: Page) {
  return (await accessibilityViolations(page))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

/**
 * `boundingBox()` gives null for an element that isn't visible, so callers pass a locator that is
 * already shown and matches a single element.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

for (const theme of ['dark', 'light'] as const) {
  test(`picker and panel in the ${theme} theme`, async ({ page, gallery }) => {
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(gallery.url);
    await page.getByRole('button', { name: theme === 'dark' ? 'Dark' : 'Light' }).click();
    // Waits for the theme to be applied; otherwise the first screenshot and the contrast part of
    // the scan could still see the previous palette.
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);

    await page.getByRole('button', { name: 'ScreenSharePicker' }).click();
    const picker = page.getByRole('dialog', { name: 'Share your screen' });
    const screens = picker.getByRole('region', { name: 'Screens' });
    const windows = picker.getByRole('region', { name: 'Windows' });
    await expect(screens.getByRole('button')).toHaveCount(2);
    await expect(windows.getByRole('button')).toHaveCount(3);
    // `complete` is also true for an image that failed to load, so `naturalWidth` is what proves
    // there is a picture to measure.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.share-source__thumbnail')].every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );
    // Two columns of 16:9 pictures; a long window title is cut on one line.
    const [first, second] = await screens.getByRole('button').all();
    const [a, b] = [await box(first!), await box(second!)];
    // Same row within a pixel, and the second starts past the right edge of the first: with a.x
    // 100 and width 300, b.x must exceed 400.
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    expect(b.x).toBeGreaterThan(a.x + a.width);
    const picture = await box(first!.locator('img'));
    // One digit of precision allows a difference below 0.05, so ratios from about 1.73 to 1.83
    // pass and rounding to whole pixels does no harm.
    expect(picture.width / picture.height).toBeCloseTo(16 / 9, 1);
    const long = windows
      .getByRole('button', { name: /^Quarterly report/ })
      .locator('.share-source__name');
    // Text wider than its box shows that the title really overflows; the height limit below then
    // shows that it was cut rather than wrapped.
    expect(await long.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect((await box(long)).height).toBeLessThan(24);
    // The body scrolls beyond 420 pixels instead of growing the dialog.
    const body = picker.locator('.share-picker');
    expect((await box(body)).height).toBeLessThanOrEqual(420);
    await page.screenshot({ path: `${artifacts}picker-${theme}.png` });
    expect(await serious(page)).toEqual([]);
    // Brings the end of the list into view, so the second picture shows what the first one leaves
    // below the fold.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: `${artifacts}picker-${theme}-windows.png` });
    await picker.getByRole('button', { name: 'Close' }).click();
    await expect(picker).toBeHidden();

    const pane = page.getByTestId(`pane-${theme}`);
    const panel = pane.getByRole('region', { name: `Screen shares · ${theme}` });
    await panel.scrollIntoViewIfNeeded();
    const cards = panel.locator('.share-card');
    await expect(cards).toHaveCount(3);
    for (const card of await cards.all()) expect((await box(card)).width).toBe(224);
    const [offer, own, watched] = await cards.all();
    // The gap between neighbours is 8 pixels: with the first card at x 100, it ends at 324 and the
    // next must start at 332.
    expect((await box(own!)).x - ((await box(offer!)).x + 224)).toBe(8);
    // Each tile shows its video, letterboxed into 16:9.
    await page.waitForFunction(
      (selector) =>
        [...document.querySelectorAll<HTMLVideoElement>(selector)].every(
          (video) => video.videoWidth > 0 && video.muted,
        ),
      `[data-testid=pane-${theme}] .share-tile video`,
    );
    const surface = await box(watched!.locator('.share-tile__surface'));
    expect(surface.width / surface.height).toBeCloseTo(16 / 9, 1);
    await expect(watched!.getByRole('slider', { name: 'Stream volume' })).toHaveAttribute(
      'aria-valuetext',
      '135%',
    );
    await panel.screenshot({ path: `${artifacts}panel-${theme}.png` });
    expect(await serious(page)).toEqual([]);

    // Kept in a variable because the same tile must have the focus again once the enlarged view
    // closes.
    const tile = watched!.getByRole('button', { name: /^Enlarge: / });
    await tile.click();
    const enlarged = page.getByRole('dialog', { name: /deniz\.with\.a\.username/ });
    await expect(enlarged).toBeVisible();
    await enlarged.locator('video').evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          // `loadeddata` may have fired before this runs, and waiting for it then would hang; a
          // `readyState` of 2 or more means a frame is already there.
          if (video.readyState >= 2) resolve();
          else video.addEventListener('loadeddata', () => resolve(), { once: true });
        }),
    );
    const video = await box(enlarged.locator('video'));
    // Equal to the viewport width set at the start of the test: the enlarged video spans the whole
    // window.
    expect(video.width).toBe(1400);
    await page.screenshot({ path: `${artifacts}enlarged-${theme}.png` });
    expect(await serious(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(enlarged).toBeHidden();
    await expect(tile).toBeFocused();
  });
}

test('in Turkish the picker and the panel keep their texts whole or cut with an ellipsis', async ({
  page,
  gallery,
}) => {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(gallery.url);
  await page.getByRole('button', { name: 'Türkçe' }).click();
  await page.getByRole('button', { name: 'ScreenSharePicker' }).click();
  const picker = page.getByRole('dialog', { name: 'Ekranını paylaş' });
  // The dialog has to be up before the toggles are listed, since `all()` returns whatever is
  // present at that moment.
  await expect(picker.getByRole('region', { name: 'Pencereler' })).toBeVisible();
  // Every toggle label fits its button on one line.
  for (const toggle of await picker.getByRole('radio').all()) {
    // The opposite of the caption check further down: here the label must not overflow, and the
    // height limit catches one that wrapped instead.
    expect(await toggle.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect((await box(toggle)).height).toBeLessThan(40);
  }
  await page.screenshot({ path: `${artifacts}picker-tr.png` });
  await picker.getByRole('button', { name: 'Kapat' }).click();
  const panel = page
    .getByTestId('pane-dark')
    .getByRole('region', { name: 'Ekran paylaşımları · dark' });
  await panel.scrollIntoViewIfNeeded();
  const caption = panel.locator('.share-tile__caption').last();
  // The caption must really be cut for the next check to mean something: the `title` is then where
  // the long name can still be read.
  expect(await caption.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await expect(caption).toHaveAttribute('title', /deniz\.with\.a\.username\.that\.goes\.on/);
  await panel.screenshot({ path: `${artifacts}panel-tr.png` });
  expect(await serious(page)).toEqual([]);
});
