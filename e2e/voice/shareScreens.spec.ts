import type { Browser, Locator, Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { accessibilityViolations } from '../support/axe';
import { ADA, expect, registerThroughForm, test, type Account } from '../support/fixtures';
import {
  createServer,
  joinServer,
  sendMessages,
  serverChannels,
  signIn,
} from '../support/serviceClient';
import type { Stack } from '../support/stack';

// A screen share through the real screens of two copies of the program in browser mode, against
// the reference service and the loopback media server: Ada starts it from the voice bar's picker
// through the browser's own chooser (Chromium's fake capture, accepted without asking), Ben sees
// the offer, watches it and gets the picture at the chosen quality's size; stopping it takes the
// tile away on both sides.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };
const artifacts = fileURLToPath(new URL('../../artifacts/share/', import.meta.url));

test.use({ stackOptions: { secondHost: true, media: true } });

const voiceBar = (page: Page) => page.getByRole('region', { name: 'Voice controls' });
const panel = (page: Page) => page.getByRole('region', { name: 'Screen shares' });

async function inVoice(page: Page, url: string, account: Account, theme: 'dark' | 'light') {
  await page.addInitScript(
    (stored) => {
      if (!localStorage.getItem('app.settings.v1')) localStorage.setItem('app.settings.v1', stored);
    },
    JSON.stringify({ theme, v: 5 }),
  );
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerThroughForm(page, url, account);
}

async function joinLounge(page: Page) {
  await page
    .getByRole('navigation', { name: 'Servers' })
    .getByRole('button', { name: 'Screens' })
    .click();
  await page.getByRole('button', { name: /^Voice(\s*,|$)/ }).click();
  await expect(voiceBar(page).getByRole('status')).toHaveText('Voice connected', {
    timeout: 20_000,
  });
}

/**
 * What the strip of shares covers: the composer, the message list with its scroll bar, the rail.
 * The window itself must not scroll to make room for it.
 */
const stripCovers = (page: Page) =>
  page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const list = document.querySelector('.message-list')!;
    const whole = list.getBoundingClientRect();
    // Headless Chromium draws no scroll bar; where it would stand, a classic one is 16 pixels wide.
    const bar = Math.max(16, whole.width - list.clientLeft - list.clientWidth);
    const scrollbar = new DOMRect(whole.right - bar, whole.top, bar, whole.height);
    const strip = box('.share-panel');
    const overlaps = (other: DOMRect) =>
      strip.left < other.right &&
      other.left < strip.right &&
      strip.top < other.bottom &&
      other.top < strip.bottom;
    return {
      scrolls: list.scrollHeight > list.clientHeight,
      composer: overlaps(box('.composer__field')),
      scrollbar: overlaps(scrollbar),
      list: overlaps(whole),
      rail: overlaps(box('.shell__rail')),
      windowScrolls: document.scrollingElement!.scrollHeight > window.innerHeight,
    };
  });
const UNCOVERED = {
  scrolls: true,
  composer: false,
  scrollbar: false,
  list: false,
  rail: false,
  windowScrolls: false,
};

/** The size of the picture a video element is showing, once it shows one. */
const pictureSize = (video: Locator) =>
  video.evaluate((element: HTMLVideoElement) => `${element.videoWidth}x${element.videoHeight}`);

async function twoInVoice(page: Page, browser: Browser, stack: Stack) {
  await inVoice(page, stack.url, ADA, 'dark');
  const token = await signIn(stack.apiUrl, ADA);
  const { server, inviteCode } = await createServer(stack.apiUrl, token, 'Screens');
  // Enough history for the conversation to scroll, so that its scroll bar is there to cover.
  const text = (await serverChannels(stack.apiUrl, token, server.id)).find(
    (c) => c.type === 'TEXT',
  )!;
  await sendMessages(
    stack.apiUrl,
    token,
    text.id,
    Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of the history`),
  );
  const ben = await (await browser.newContext()).newPage();
  await inVoice(ben, stack.secondUrl!, BEN, 'light');
  await joinServer(stack.apiUrl, await signIn(stack.apiUrl, BEN), inviteCode);
  for (const each of [page, ben]) {
    await each.reload();
    await joinLounge(each);
  }
  return { ada: page, ben };
}

test("a share started from the picker is offered, watched at the quality's size and gone on both sides when stopped", async ({
  page,
  browser,
  stack,
}) => {
  await mkdir(artifacts, { recursive: true });
  const { ada, ben } = await twoInVoice(page, browser, stack);

  await voiceBar(ada).getByRole('button', { name: 'Share your screen' }).click();
  const picker = ada.getByRole('dialog', { name: 'Share your screen' });
  await picker.getByRole('radio', { name: /^1080p/ }).click();
  await expect(picker.getByRole('radio', { name: /^1080p/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await ada.screenshot({ path: `${artifacts}call-picker-dark.png` });
  const problems = (await accessibilityViolations(ada)).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  expect(problems).toEqual([]);
  await picker.getByRole('button', { name: 'Choose a screen or window…' }).click();
  await expect(picker).toBeHidden({ timeout: 20_000 });
  await expect(voiceBar(ada).getByText('● You are sharing your screen')).toBeVisible();
  const own = panel(ada).locator('.share-tile');
  await expect(own).toHaveCount(1);
  await expect(own).toContainText('You are sharing');
  expect(await stripCovers(ada)).toEqual(UNCOVERED);

  // Offered to Ben without a download; watching it brings the picture at 1920 × 1080.
  const offer = panel(ben).locator('.share-offer');
  await expect(offer).toHaveText(/ada is sharing their screen/, { timeout: 20_000 });
  // From the keyboard: the focus goes on from the offer to the tile that takes its place.
  await offer.getByRole('button', { name: 'Watch' }).focus();
  await ben.keyboard.press('Enter');
  await expect(panel(ben).locator('.share-offer')).toHaveCount(0);
  const watched = panel(ben).locator('.share-tile');
  await expect(watched).toContainText("ada's screen");
  await expect(watched.getByRole('button', { name: "Enlarge: ada's screen" })).toBeFocused();
  const video = watched.locator('video');
  await expect.poll(() => pictureSize(video), { timeout: 20_000 }).toBe('1920x1080');
  expect(await video.evaluate((element: HTMLVideoElement) => element.muted)).toBe(true);
  expect(await stripCovers(ben)).toEqual(UNCOVERED);
  await ben.screenshot({ path: `${artifacts}call-panel-light.png` });
  expect(
    (await accessibilityViolations(ben)).filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    ),
  ).toEqual([]);

  // Enlarged, then stopped by Ada: the view and the tile go on Ben's side, the own tile on hers.
  await watched.getByRole('button', { name: "Enlarge: ada's screen" }).click();
  await expect(ben.getByRole('dialog', { name: "ada's screen" })).toBeVisible();
  await ben.screenshot({ path: `${artifacts}call-enlarged-light.png` });
  await voiceBar(ada).getByRole('button', { name: 'Stop sharing' }).click();
  await expect(panel(ada)).toHaveCount(0);
  await expect(ben.getByRole('dialog', { name: "ada's screen" })).toHaveCount(0);
  await expect(panel(ben)).toHaveCount(0);
});
