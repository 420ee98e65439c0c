/*
 * Tests the service's picture limits by two routes. The first test has the page draw and encode
 * each size in each type, sends the results to the service with fetch, and compares status and
 * error text. The second goes through the dialogs: it picks an ordinary small file, but a route
 * swaps the body of the outgoing PATCH, so the alert on screen is the answer to a picture the page
 * never made. The swap has to be set up before the file is chosen.
 */
import type { Page } from '@playwright/test';
import { dataUrl, png } from '../service/pictures.testing.ts';
import { AVATAR_DATA_URL_MAX } from '../src/shared/fields.ts';
import { ADA, expect, registerThroughForm, test } from './support/fixtures';
import { createServer, register, signIn } from './support/serviceClient';

// Pictures the service takes and the ones it refuses, as Chromium encodes them and as the
// program's dialogs report a refusal.

const SIZES = [
  [64, 64],
  [1024, 1024],
  [1025, 10],
  [10, 1025],
] as const;
/**
 * A browser that cannot encode a type makes `toDataURL` fall back to PNG, so the test compares the
 * prefix of each URL with the type it asked for.
 */
const TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;

/** Pictures drawn and encoded by the browser, as another program might send them. */
function encodeInPage(page: Page) {
  // The callback runs in the browser and cannot see this module's constants, so sizes and types
  // travel as an argument. Four sizes in three types come back as one flat list of twelve.
  return page.evaluate(
    ({ sizes, types }) =>
      sizes.flatMap(([width, height]) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#2e86c1';
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#f5b041';
        g.beginPath();
        g.arc(width / 2, height / 2, Math.min(width, height) / 3, 0, Math.PI * 2);
        g.fill();
        // The quality of 0.8 counts for JPEG and WebP; PNG ignores it.
        return types.map((type) => ({ type, width, height, url: canvas.toDataURL(type, 0.8) }));
      }),
    { sizes: SIZES, types: TYPES },
  );
}

test('pictures the browser encodes are taken up to 1024 pixels a side, and refused past it', async ({
  page,
  stack,
}) => {
  await page.goto(stack.url);
  const token = await register(stack.apiUrl, ADA);
  for (const { type, width, height, url } of await encodeInPage(page)) {
    // Chromium really wrote the type asked for, and the text rule alone would let it through.
    expect(url.startsWith(`data:${type};base64,`), type).toBe(true);
    expect(url.length).toBeLessThan(AVATAR_DATA_URL_MAX);
    const answer = await fetch(`${stack.apiUrl}/auth/me`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ avatarUrl: url }),
    });
    const body = (await answer.json()) as { error?: string };
    // The limit holds for each side, not for the area: 1025×10 is refused with 10,250 pixels,
    // while 1024×1024 passes with 1,048,576.
    const fits = width <= 1024 && height <= 1024;
    // Type and size stand on both sides only so that a failure names the picture it happened with.
    expect({ type, width, height, status: answer.status, error: body.error }).toEqual({
      type,
      width,
      height,
      status: fits ? 200 : 400,
      error: fits
        ? undefined
        : `The picture is ${width}×${height} pixels; at most 1024×1024 is allowed`,
    });
  }
});

/** Sends `picture` in place of whatever the page sends to `path`, as a faulty client would. */
async function sendInstead(page: Page, url: string, field: string, picture: string) {
  await page.route(url, async (route) => {
    // Reads of the same address go through untouched; only the update is altered.
    if (route.request().method() !== 'PATCH') return route.continue();
    return route.continue({ postData: JSON.stringify({ [field]: picture }) });
  });
}

const pickedFile = async (page: Page) => ({
  name: 'me.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 200;
      canvas.getContext('2d')!.fillRect(50, 50, 100, 100);
      // What follows the comma is the bare base64, which `Buffer.from` turns back into the bytes
      // of the file.
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  ),
});

test('the settings and server picture dialogs show why the service refused a picture', async ({
  page,
  stack,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerThroughForm(page, stack.url, ADA);
  const token = await signIn(stack.apiUrl, ADA);
  await createServer(stack.apiUrl, token, 'Workshop');
  await page.reload();

  const bomb = dataUrl('png', png(20_000, 20_000, { depth: 1 }));
  await sendInstead(page, `${stack.apiUrl}/auth/me`, 'avatarUrl', bomb);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByTestId('picture-file').setInputFiles(await pickedFile(page));
  await expect(settings.getByRole('alert')).toHaveText(
    'The picture is 20000×20000 pixels; at most 1024×1024 is allowed',
  );
  // A refused picture must leave nothing to remove, and the user must be able to choose another at
  // once.
  await expect(settings.getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await expect(settings.getByRole('button', { name: 'Choose picture' })).toBeEnabled();
  await settings.getByRole('button', { name: 'Close' }).click();
  await expect(settings).toHaveCount(0);

  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  ).toString('base64');
  // The label says PNG while the bytes are SVG markup. The `*` stands for one path segment, so the
  // server's id need not be known.
  await sendInstead(page, `${stack.apiUrl}/servers/*`, 'iconUrl', `data:image/png;base64,${svg}`);
  await page
    .locator('.shell__sidebar')
    .getByRole('button', { name: 'Workshop', exact: true })
    .click();
  await page.getByRole('menuitem', { name: 'Chat picture' }).click();
  const dialog = page.getByRole('dialog', { name: 'Chat picture' });
  await dialog.locator('input[type=file]').setInputFiles(await pickedFile(page));
  await expect(dialog.getByRole('alert')).toHaveText('The picture is not a valid PNG image');
  await expect(dialog.getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/pictures/server-picture-refused.png' });
});
