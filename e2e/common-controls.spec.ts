/*
 * Runs browser checks in two groups. The first has a fixture page convert generated pictures, then
 * compares the format, the size and a few sampled pixels of the result with expected values. The
 * second drives the controls gallery with a pointer and keyboard, covering themes, languages,
 * accessibility and closing rules, and saves screenshots along the way. Each test loads its page
 * before touching it, and gallery tests attach their console collector before that load so that
 * start-up messages count too.
 */
import type { Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Outcome } from './fixtures/avatarImage';
import { accessibilityViolations } from './support/axe';
import { expect, test } from './support/browserTest';

/**
 * The trailing slash survives the conversion to a path, so a file name can be appended directly
 * below.
 */
const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));

// The decoder's fixture page; the controls themselves are looked at in the gallery.
test.use({ fixturePage: { entry: new URL('./fixtures/avatarImage.ts', import.meta.url) } });

test.describe('fileToAvatarDataUrl in Chromium', () => {
  // Each point lies three pixels in from the edges of a 128×128 result: the last index is 127, and
  // 127 - 3 = 124.
  const corners: [number, number][] = [
    [3, 3],
    [124, 3],
    [3, 124],
    [124, 124],
  ];
  // JPEG is lossy, so each channel may be off by up to 40: [12, 240, 9, 255] still counts as [0,
  // 255, 0, 255].
  const near = (actual: number[], expected: number[]) =>
    actual.every((v, i) => Math.abs(v - expected[i]!) <= 40);

  // Landscape, portrait, exact size and one that must be enlarged. For 300×200 the centred square
  // spans x from 50 to 250, for 200×300 the same range in y.
  for (const [width, height] of [
    [300, 200],
    [200, 300],
    [128, 128],
    [50, 50],
  ] as const) {
    test(`a ${width}×${height} picture gives its centred square at 128×128 as JPEG`, async ({
      page,
      fixtureSite,
    }) => {
      await page.goto(fixtureSite.url);
      // The centre goes last, so samples 0 to 3 are the corners and sample 4 is the centre.
      const points: [number, number][] = [...corners, [64, 64]];
      const out = await page.evaluate(
        ({ w, h, points }) =>
          window.avatarImage.convert({ kind: 'framed', width: w, height: h }, points),
        { w: width as number, h: height as number, points },
      );
      expect(out.ok).toBe(true);
      // Narrows the type for the lines below; the expectation above has already failed the test if
      // this is reached with an error.
      if (!out.ok) return;
      expect(out.prefix).toBe('data:image/jpeg;base64,');
      expect([out.width, out.height]).toEqual([128, 128]);
      expect(out.length).toBeLessThan(100000);
      // The corners are inside the centred square (green), so none of the cropped margin shows.
      const cornerColours = out.samples.slice(0, 4);
      expect(
        cornerColours.every((c) => near(c, [0, 255, 0, 255])),
        String(cornerColours),
      ).toBe(true);
      expect(near(out.samples[4]!, [0, 0, 255, 255]), String(out.samples[4])).toBe(true);
    });
  }

  test('a transparent PNG comes out on black', async ({ page, fixtureSite }) => {
    await page.goto(fixtureSite.url);
    const out: Outcome = await page.evaluate(() =>
      window.avatarImage.convert({ kind: 'transparent' }, [
        [4, 4],
        [64, 64],
      ]),
    );
    // A failed conversion yields false here, which cannot equal the prefix.
    expect(out.ok && out.prefix).toBe('data:image/jpeg;base64,');
    if (!out.ok) return;
    expect(near(out.samples[0]!, [0, 0, 0, 255]), String(out.samples[0])).toBe(true);
    // The white centre shows that the picture was drawn, so the black corner is not just an empty
    // canvas.
    expect(near(out.samples[1]!, [255, 255, 255, 255]), String(out.samples[1])).toBe(true);
  });

  test('input that cannot be decoded fails with the decoder error', async ({
    page,
    fixtureSite,
  }) => {
    await page.goto(fixtureSite.url);
    const out = await page.evaluate(() => window.avatarImage.convert({ kind: 'junk' }, []));
    expect(out.ok).toBe(false);
    expect(!out.ok && out.message).toBeTruthy();
  });
});

test.describe('controls gallery', () => {
  test.beforeAll(async () => {
    await mkdir(artifacts, { recursive: true });
  });

  // The returned array keeps filling as events arrive, so call this before navigating and check it
  // at the end.
  function watchConsole(page: Page) {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') {
        problems.push(`${message.type()}: ${message.text()}`);
      }
    });
    // Uncaught exceptions arrive as their own event, not as console messages.
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    return problems;
  }

  test('renders in both themes and both languages without console errors', async ({
    page,
    gallery,
  }) => {
    const problems = watchConsole(page);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(gallery.url);
    await expect(page.getByTestId('pane-dark').locator('.gallery-icons svg')).toHaveCount(48);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await page.screenshot({ path: `${artifacts}gallery-en.png`, fullPage: true });

    await page.getByRole('button', { name: 'Türkçe' }).click();
    // Wait for the translated heading first, because the theme button is then looked up by its
    // Turkish name.
    await expect(page.getByRole('heading', { name: 'Koyu' })).toBeVisible();
    await page.getByRole('button', { name: 'Açık' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await page.screenshot({ path: `${artifacts}gallery-tr.png`, fullPage: true });

    // Both panes keep their own palette whatever the page theme is.
    const background = (id: string) =>
      page.getByTestId(id).evaluate((el) => getComputedStyle(el).backgroundColor);
    // The page is in the light theme by now, so a dark background here must come from the pane
    // itself.
    expect(await background('pane-dark')).toBe('rgb(17, 16, 19)');
    expect(await background('pane-light')).toBe('rgb(239, 238, 243)');
    expect(problems).toEqual([]);
    // Every control in both palettes at once: contrast, names and roles.
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  // What the desktop shell reads to decide which presses move the window instead of reaching
  // the page; a covering layer that stays neutral leaves the title bar's drag region in force.
  const appRegion = (page: Page, selector: string) =>
    page
      .locator(selector)
      .evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'));

  test('dialog and menu follow their closing rules with a real pointer', async ({
    page,
    gallery,
  }) => {
    const problems = watchConsole(page);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(gallery.url);

    await page.getByRole('button', { name: 'Modal' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    expect(await appRegion(page, '.modal-backdrop')).toBe('no-drag');
    // Escape leaves this dialog open, unlike the menu further down.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: `${artifacts}gallery-dialog.png` });
    // Press in the panel, release over the backdrop: still open.
    const box = (await dialog.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height - 20);
    await page.mouse.down();
    // A press and release on different elements makes the browser fire the click on their common
    // ancestor, so a backdrop that trusted the click alone could close here.
    await page.mouse.move(10, 10);
    await page.mouse.up();
    await expect(dialog).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();

    const opener = page.getByRole('button', { name: 'Popover' });
    // The gallery also shows menu items in place; the popover's menu is the one that opens.
    const menu = page.locator('[role=menu]:not(.gallery-static-menu)');
    await opener.click();
    await expect(menu).toBeVisible();
    expect(await appRegion(page, '.popover-layer')).toBe('no-drag');
    await page.screenshot({ path: `${artifacts}gallery-menu.png` });
    // The opener's own click only closes the menu.
    const at = (await opener.boundingBox())!;
    // Clicks by coordinates, since a locator click would wait for the opener itself to receive the
    // pointer while the popover's layer is over it. If the click also reached the opener, the menu
    // could open again.
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await expect(menu).toBeHidden();

    await opener.click();
    await page.evaluate(() => {
      // Bubbling reaches the window last, so this sees whether a handler further down cancelled
      // the event. The dataset key shows up as the data-context-menu-suppressed attribute checked
      // below.
      window.addEventListener('contextmenu', (e) => {
        document.body.dataset.contextMenuSuppressed = String(e.defaultPrevented);
      });
    });
    await page.mouse.click(700, 600, { button: 'right' });
    await expect(menu).toBeHidden();
    await expect(page.locator('body')).toHaveAttribute('data-context-menu-suppressed', 'true');

    await opener.click();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    expect(problems).toEqual([]);
  });
});
