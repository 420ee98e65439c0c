/**
 * Renders assets/icon.svg into the icons the host and the packages use: icon.png (512 × 512) and
 * icon.ico (PNG-embedded, 16 to 256 pixels). Uses the installed Chromium: `npx tsx scripts/icons.ts`.
 */
import { chromium } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/support/chromium.ts';

const assets = (name: string) => fileURLToPath(new URL(`../assets/${name}`, import.meta.url));
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** An ICO file whose images are PNGs, which every Windows since Vista reads. */
export function icoFromPngs(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data starts after the 6-byte header and one 16-byte entry per image, so the seven sizes
  // in ICO_SIZES put the first PNG at 6 + 16 * 7 = 118.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    // Width and height are one byte each, where 0 means 256; writing 256 itself would throw a
    // RangeError.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    // Moves on to where the next PNG begins, so the entries must be built in the same order as the
    // images are concatenated below.
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

async function main(): Promise<void> {
  const svg = await readFile(assets('icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    const render = async (size: number): Promise<Buffer> => {
      await page.setViewportSize({ width: size, height: size });
      // A string pattern replaces the first match only, so just the opening tag gets the pixel
      // size and nested elements keep theirs.
      const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
      );
      // Keeps the icon's transparency, since a screenshot otherwise gets a white background.
      return page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
    };
    await writeFile(assets('icon.png'), await render(512));
    const images = [];
    // One at a time, because every render resizes and refills the same page.
    for (const size of ICO_SIZES) images.push({ size, png: await render(size) });
    await writeFile(assets('icon.ico'), icoFromPngs(images));
  } finally {
    await browser.close();
  }
  console.log('Wrote assets/icon.png and assets/icon.ico');
}

await main();
