/*
 * Drives the settings dialog through a real browser page and checks what it changes in the window,
 * in local storage, on a second user's page and at the service. The tests register Ada through the
 * form and reach the dialog through locators that take a text table, so the same steps work in
 * English and Turkish. Where a test needs a server, a membership or proof that an account is gone,
 * it talks to the service directly with Ada's or Ben's credentials. That setup comes after
 * registration, because signing in needs an existing account.
 */
import type { Browser, Page } from '@playwright/test';
import { en } from '../src/client/i18n/en.ts';
import { tr } from '../src/client/i18n/tr.ts';
import { accessibilityViolations } from './support/axe';
import { ADA, expect, registerThroughForm, test, type Account } from './support/fixtures';
import { createServer, joinServer, signIn } from './support/serviceClient';

// The settings dialog in the real program against the reference service: appearance that
// follows at once, a profile the other side sees, and an account that goes for good.

type Texts = Record<keyof typeof en, string>;

/**
 * The username matters beyond signing in: Ada later tries to take "ben" and must be refused.
 */
const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

// Speech rather than the default beep, which the noise suppressor rightly takes out.
test.use({ stackOptions: { secondHost: true }, fakeMedia: 'speech' });

/**
 * The accessible name changes with the language, so after a switch the caller has to pass the
 * matching table or the button is not found.
 */
const settingsButton = (page: Page, t: Texts = en) =>
  page.getByRole('button', { name: t['rail.settings'], exact: true });
const dialog = (page: Page, t: Texts = en) =>
  page.getByRole('dialog', { name: t['settings.title'] });

async function openSettings(page: Page, t: Texts = en) {
  await settingsButton(page, t).click();
  await expect(dialog(page, t)).toBeVisible();
}

/**
 * Keeps only the two gravest impact levels and flattens each finding to one string, so a failed
 * comparison with an empty list prints the rule and its targets.
 */
async function serious(page: Page): Promise<string[]> {
  return (await accessibilityViolations(page))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) ${v.targets.join(', ')}`);
}

/** The dialog from top to bottom: one shot per screenful of its scrolling panel. */
async function shootDialog(page: Page, name: string) {
  const panel = page.locator('.modal-panel');
  const { scrollHeight, clientHeight } = await panel.evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
  }));
  // With a content height of 1700 and a visible height of 800, this rounds 2.125 up to 3 shots.
  const shots = Math.ceil(scrollHeight / clientHeight);
  for (let i = 0; i < shots; i += 1) {
    // Each step is 40 pixels short of a full panel, so neighbouring shots overlap and a row cut at
    // one edge shows whole in the next. At a visible height of 800 the offsets are 0, 760 and
    // 1520; the browser clamps an offset beyond the end to the last scroll position.
    await panel.evaluate((el, top) => el.scrollTo(0, top), i * (clientHeight - 40));
    await page.screenshot({ path: `artifacts/settings/${name}-${i + 1}.png` });
  }
  await panel.evaluate((el) => el.scrollTo(0, 0));
}

/** A copy of the program of Ben's own, signed in. */
async function secondUser(browser: Browser, url: string) {
  // A context of its own keeps Ben's storage and sign-in apart from Ada's; a second page in her
  // context would share them.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await registerThroughForm(page, url, BEN);
  return { page, close: () => context.close() };
}

/**
 * The pattern is anchored at both ends, so "ada" does not match a row that reads "ada.lovelace".
 * That lets a rename be told from the old name.
 */
const memberRow = (page: Page, name: string) =>
  page
    .locator('.shell__members')
    .getByRole('listitem')
    .filter({ has: page.locator('.member__name', { hasText: new RegExp(`^${name}$`) }) });

test('theme, accent and language switch the whole window at once, with the dialog readable in each', async ({
  page,
  stack,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerThroughForm(page, stack.url, ADA);
  const html = page.locator('html');
  const topBar = page.locator('.topbar');
  const topBarColour = () => topBar.evaluate((el) => getComputedStyle(el).backgroundColor);

  await openSettings(page);
  // The focus moved into the dialog; Escape does not close it.
  expect(await dialog(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeVisible();

  // Findings are gathered over two themes and five accents and compared once at the end, so one
  // run reports them all instead of stopping at the first.
  const problems: string[] = [];
  let last = '';
  // The order matters: light comes last, and the check after the reload expects light to have been
  // kept.
  for (const [theme, label] of [
    ['dark', 'Dark'],
    ['light', 'Light'],
  ] as const) {
    const before = await topBarColour();
    await dialog(page).getByRole('radio', { name: label }).click();
    await expect(html).toHaveAttribute('data-theme', theme);
    // Only the second pass can compare: it starts from the dark theme the first one set, while the
    // theme before the first click is not established here.
    if (theme === 'light') expect(await topBarColour()).not.toBe(before);
    // The label without its "Accent " prefix must be exactly the value written to the --accent
    // property, since the two are compared below.
    const colors = await dialog(page)
      .getByRole('radiogroup', { name: 'Accent color' })
      .getByRole('radio')
      .evaluateAll((all) =>
        all.map((el) => el.getAttribute('aria-label')!.slice('Accent '.length)),
      );
    expect(colors).toHaveLength(5);
    // Taken from the end of the list because the loop below clicks in order, so this is the accent
    // still selected when the pass is over.
    last = colors.at(-1)!;
    for (const color of colors) {
      await dialog(page)
        .getByRole('radio', { name: `Accent ${color}` })
        .click();
      // Waits for the new accent before the scan; otherwise contrast could be measured with the
      // previous colour.
      await expect
        .poll(() => html.evaluate((el) => el.style.getPropertyValue('--accent')))
        .toBe(color);
      for (const v of await serious(page)) problems.push(`${theme} ${color}: ${v}`);
    }
    for (const [language, t] of [
      ['en', en],
      ['tr', tr],
    ] as const) {
      // The dialog is found without its title, which is about to change language with this very
      // choice.
      await page.getByRole('dialog').getByRole('combobox').first().selectOption(language);
      await expect(html).toHaveAttribute('lang', language);
      await expect(dialog(page, t)).toBeVisible();
      // The shell behind the dialog follows too.
      await expect(
        page.getByRole('button', { name: t['sidebar.logout'], exact: true }),
      ).toBeVisible();
      await shootDialog(page, `dialog-${theme}-${language}`);
    }
    // Back to English for the next theme's pass.
    await dialog(page, tr).getByRole('combobox').first().selectOption('en');
  }
  expect(problems).toEqual([]);

  // Stored at once: a reload keeps the last choices.
  await page.reload();
  await expect(html).toHaveAttribute('data-theme', 'light');
  await expect.poll(() => html.evaluate((el) => el.style.getPropertyValue('--accent'))).toBe(last);

  // Closing hands the focus back to the settings button.
  await openSettings(page);
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(settingsButton(page)).toBeFocused();
});

test('the keyboard reaches every control of the dialog, and push-to-talk takes the next key', async ({
  page,
  stack,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerThroughForm(page, stack.url, ADA);
  await openSettings(page);
  // Switched on before the walk, which expects the "Key: Space" button, and before the stored
  // setting is compared with enabled set to true.
  await dialog(page)
    .getByRole('checkbox', { name: /Enable push-to-talk/ })
    .check();
  await expect(dialog(page).getByRole('meter', { name: 'Microphone check' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Close' }).focus();

  const reached = new Set<string>();
  // Forty presses are a ceiling. The walk ends sooner if focus leaves the dialog, and if it wraps
  // round inside, the set absorbs the repeats.
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return null;
      const style = getComputedStyle(el);
      // The name comes from aria-label first, then from the text of the control's first label,
      // then from its own text. A checkbox has no text itself, so its label has to supply it.
      return {
        inside: !!el.closest('[role=dialog]'),
        name:
          el.getAttribute('aria-label') ??
          ((el as HTMLInputElement).labels?.[0] ?? el).textContent?.trim() ??
          el.tagName,
        visible: style.outlineStyle !== 'none' && style.outlineWidth !== '0px',
      };
    });
    if (!focused?.inside) break;
    expect(focused.visible, `focus ring on ${focused?.name}`).toBe(true);
    reached.add(focused.name);
  }
  for (const name of [
    'Choose picture',
    'Dark',
    'Key: Space',
    'Custom color',
    'Delete my account',
  ]) {
    expect([...reached]).toContain(name);
  }

  const key = dialog(page).getByRole('button', { name: 'Key: Space' });
  await key.click();
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Waiting for a key. Escape keeps the current one.',
  );
  await dialog(page).getByRole('button', { name: 'Press a key…' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'artifacts/settings/key-capture-dark-en.png' });
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeVisible();
  // The locator looks the button up by name again, so finding it proves that Escape ended the
  // capture with Space still set.
  await expect(key).toBeVisible();
  await key.click();
  // The key is named by its physical code, which tells the left Shift from the right, and the same
  // code is expected in storage.
  await page.keyboard.press('ShiftLeft');
  await expect(dialog(page).getByRole('button', { name: 'Key: ShiftLeft' })).toBeVisible();
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('app.settings.v1')!).pushToTalk),
  ).toEqual({ enabled: true, key: 'ShiftLeft' });
  // The microphone check reads a level from the fake capture.
  await expect
    .poll(() =>
      dialog(page)
        .getByRole('meter', { name: 'Microphone check' })
        .evaluate((el) => Number(el.getAttribute('aria-valuenow'))),
    )
    .toBeGreaterThan(0);
});

test('with the chosen microphone unplugged, the check measures the default one as a call does', async ({
  page,
  stack,
}) => {
  await registerThroughForm(page, stack.url, ADA);
  // Only the device id is replaced and the other settings are carried over. With nothing stored
  // yet, parsing null gives null, which spreads to no fields, so the write still works.
  await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('app.settings.v1')!);
    localStorage.setItem(
      'app.settings.v1',
      JSON.stringify({ ...stored, inputDeviceId: 'a-headset-since-unplugged' }),
    );
  });
  await page.reload();
  await openSettings(page);
  const meter = dialog(page).getByRole('meter', { name: 'Microphone check' });
  await expect
    .poll(() => meter.evaluate((el) => Number(el.getAttribute('aria-valuenow'))))
    .toBeGreaterThan(0);
  // Checked after a level has arrived, so the absence of the message is not just a matter of
  // looking too early.
  await expect(dialog(page).getByText('Could not open the microphone')).toHaveCount(0);
});

test('a new picture and a new name reach the other side', async ({ page, stack, browser }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerThroughForm(page, stack.url, ADA);
  const ada = await signIn(stack.apiUrl, ADA);
  const { inviteCode } = await createServer(stack.apiUrl, ada, 'Workshop');
  const ben = await secondUser(browser, stack.secondUrl!);
  // Ben can sign in here only because secondUser has already registered him. Both pages are then
  // reloaded to pick up the server and the membership made behind their backs.
  await joinServer(stack.apiUrl, await signIn(stack.apiUrl, BEN), inviteCode);
  await ben.page.reload();
  await page.reload();
  await expect(memberRow(ben.page, 'ada')).toBeVisible();
  // No picture beforehand, so an image found later must come from the upload.
  await expect(memberRow(ben.page, 'ada').locator('img')).toHaveCount(0);

  // A picture drawn in the page: 300 × 200, cropped to its centred square.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c0392b';
    g.fillRect(0, 0, 300, 200);
    g.fillStyle = '#f1c40f';
    g.fillRect(100, 50, 100, 100);
    // The part after the comma is the bare base64, which is decoded into the file's bytes below.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  await openSettings(page);
  await page.getByTestId('picture-file').setInputFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png, 'base64'),
  });
  await expect(dialog(page).getByRole('button', { name: 'Remove' })).toBeVisible();
  const picture = memberRow(ben.page, 'ada').locator('img');
  await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The centred square of a 300 by 200 picture is 200 wide, so 128 shows it was scaled down as
  // well as cropped.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);

  const name = dialog(page).getByRole('textbox', { name: 'Username' });
  await name.fill('  Ada.Lovelace ');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // The field takes on the normalised name: outer spaces trimmed and capitals lowered, from "
  // Ada.Lovelace " to "ada.lovelace".
  await expect(name).toHaveValue('ada.lovelace');
  await expect(dialog(page).getByRole('button', { name: 'Save' })).toBeDisabled();
  // Save stays disabled once the name is taken; the focus goes on in the field, not the page.
  await expect(name).toBeFocused();
  // Ben's page is not reloaded after the rename, so the new name has to reach it while it is open.
  await expect(memberRow(ben.page, 'ada.lovelace')).toBeVisible();
  await expect(page.locator('.topbar__name')).toHaveText('ada.lovelace');

  // A name somebody else holds is refused with the service's own words, and the text stays.
  await name.fill('ben');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page).getByRole('alert')).not.toBeEmpty();
  await expect(name).toHaveValue('ben');

  // Remove goes away with the picture; the focus lands on the button that stays.
  await dialog(page).getByRole('button', { name: 'Remove' }).click();
  await expect(dialog(page).getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await expect(dialog(page).getByRole('button', { name: 'Choose picture' })).toBeFocused();
  await expect(picture).toHaveCount(0);
  await ben.close();
});

test('deleting the account needs its password and servers handed on, then ends on the sign-in screen', async ({
  page,
  stack,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerThroughForm(page, stack.url, ADA);
  // This token belongs to a sign-in made outside the page; it creates the server here and deletes
  // it later.
  const ada = await signIn(stack.apiUrl, ADA);
  const { server } = await createServer(stack.apiUrl, ada, 'Workshop');
  await openSettings(page);

  await dialog(page).getByRole('button', { name: 'Delete my account' }).click();
  const password = dialog(page).getByLabel('Confirm password to delete');
  const confirm = dialog(page).getByRole('button', { name: 'Permanently delete' });
  await expect(confirm).toBeDisabled();
  await password.fill('not my password');
  await confirm.click();
  await expect(dialog(page).getByRole('alert')).toHaveText('That password is not correct');
  // The button was disabled under the focus while the request ran; the password takes it back.
  await expect(password).toBeFocused();

  await password.fill(ADA.password);
  await confirm.click();
  await expect(dialog(page).getByRole('alert')).toHaveText(
    'You still own these servers: Workshop. Transfer or delete each one first.',
  );
  // The password stays after this refusal, which is why the last click on the confirm button needs
  // no retyping.
  await expect(password).toHaveValue(ADA.password);

  // The server is removed through the service while the dialog stays open, so the next attempt
  // must be judged on the current ownership.
  const removed = await fetch(`${stack.apiUrl}/servers/${server.id}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${ada}` },
  });
  expect(removed.ok).toBe(true);
  await confirm.click();
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.topbar')).toHaveCount(0);
  // The same credentials worked earlier in this test, so a 401 now shows the account itself is
  // gone, not merely the page's session.
  await expect(signIn(stack.apiUrl, ADA)).rejects.toThrow(/401/);
});
