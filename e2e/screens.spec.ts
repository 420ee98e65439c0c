import type { Page } from '@playwright/test';
import { en } from '../src/client/i18n/en.ts';
import { tr } from '../src/client/i18n/tr.ts';
import { contrastRatio, parseHex, type Rgb } from '../src/client/rules/accentPalette.ts';
import { accessibilityViolations } from './support/axe';
import { ADA, expect, signedInUser, test } from './support/fixtures';
import {
  assignRole,
  createChannel,
  createRole,
  createServer,
  guest,
  joinServer,
  memberId,
  occupyVoiceChannel,
  register,
  sendMessages,
  serverChannels,
  setMembershipRole,
  setServerMute,
  signIn,
} from './support/serviceClient';
import type { Stack } from './support/stack';

// Every screen there is, in both themes and both languages, each with another accent colour:
// a screenshot for review in artifacts/screens/ and an accessibility scan that must come back
// clean. `npm run screenshots` runs this file alone.

// A fake microphone playing speech, so that the settings dialog's microphone check shows a level
// as it would for a user, rather than the failure of a browser without one.
test.use({ fakeMedia: 'speech' });

type Theme = 'dark' | 'light';
type Language = 'en' | 'tr';
const TEXTS = { en, tr } as const;

async function openWith(
  page: Page,
  stack: Stack,
  settings: { theme: Theme; language: Language; accent?: string },
) {
  await page.addInitScript(
    (stored) => {
      // Only before the first load: the page's own changes must survive a reload.
      if (!localStorage.getItem('app.settings.v1')) localStorage.setItem('app.settings.v1', stored);
    },
    JSON.stringify({ ...settings, v: 5 }),
  );
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(stack.url);
}

const submit = (page: Page) => page.locator('button[type=submit]');

const COMBINATIONS: { theme: Theme; language: Language; accent?: string }[] = [
  { theme: 'dark', language: 'en' },
  { theme: 'light', language: 'en', accent: '#C0569C' },
  { theme: 'dark', language: 'tr', accent: '#3498DB' },
  { theme: 'light', language: 'tr' },
];

for (const { theme, language, accent } of COMBINATIONS) {
  test(`every screen in the ${theme} theme in ${language}${accent ? ` with ${accent}` : ''}`, async ({
    page,
    stack,
  }) => {
    const t = TEXTS[language];
    const problems: string[] = [];
    const look = async (name: string) => {
      await page.screenshot({ path: `artifacts/screens/${name}-${theme}-${language}.png` });
      // Text on the accent fill is drawn in the ink chosen for the accent; the scan cannot see
      // through the fill's gradient, so this is checked here.
      for (const text of await inkOnAccent(page)) problems.push(`${name}: ${text}`);
      for (const v of await accessibilityViolations(page)) {
        if (v.impact === 'serious' || v.impact === 'critical') {
          problems.push(`${name}: ${v.id} (${v.impact}) ${v.targets.join(', ')}`);
        }
      }
    };
    const link = (key: keyof typeof en) => page.getByRole('button', { name: t[key], exact: true });

    await openWith(page, stack, { theme, language, accent });
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);

    await submit(page).click(); // an empty form: the field messages
    await look('login-empty');
    await page.getByLabel(t['auth.email']).fill('nobody@example.com');
    await page.getByLabel(t['auth.password']).fill('not the password');
    await submit(page).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await look('login-refused');

    await link('auth.register').click();
    await look('register');
    await link('auth.login').last().click();
    await link('auth.forgotPassword').click();
    await look('forgot');
    await page.getByLabel(t['auth.email']).fill('nobody@example.com');
    await submit(page).click();
    await expect(page.getByRole('heading', { name: t['auth.resetTitle'] })).toBeVisible();
    await page.getByLabel(t['auth.code']).fill('12345');
    await submit(page).click();
    await look('reset');

    await link('auth.backToLogin').click();
    await link('auth.register').click();
    await page.getByLabel(t['auth.email']).fill('ada@example.com');
    await page.getByLabel(t['auth.username']).fill('ada');
    await page.getByLabel(t['auth.password']).fill('correct horse');
    await submit(page).click();
    await expect(signedInUser(page)).toHaveText('ada');
    await look('signed-in');

    const { leave, talk } = await populate(stack);
    await page.reload();
    await expect(page.getByText('Long names are cut with an ellipsis')).toBeVisible();
    await expect(
      page.getByRole('list', { name: t['voice.inChannel'].replace('{name}', 'Voice') }),
    ).toBeVisible();
    await look('chat-shell');
    // The long server name the header cuts is there in full for the pointer.
    await expect(page.locator('.sidebar-header')).toHaveAttribute(
      'title',
      'The Extraordinarily Long-Named Guild of Makers',
    );
    // Offline members keep their role's colour on their names, as readable as everyone else's.
    const names = await memberNames(page, theme);
    expect(names.filter((name) => name.offline && name.role).length).toBeGreaterThan(0);
    for (const { name, colour, role, behind } of names) {
      expect({ name, colour, readable: contrastRatio(colour, behind) >= 4.5 }).toEqual({
        name,
        colour: role ?? colour,
        readable: true,
      });
    }

    // The member panel's menu on grace, its transfer item armed, and the owner's roles dialog.
    const members = page.locator('.shell__members');
    const grace = members
      .getByRole('listitem')
      .filter({ hasText: 'grace.hopper.compiler.pioneer' });
    await grace.getByRole('button', { name: t['members.memberMenu'] }).click();
    const menu = page.getByRole('menu', { name: 'grace.hopper.compiler.pioneer' });
    await menu.getByRole('menuitem', { name: t['members.transferOwnership'] }).click();
    await expect(menu.getByText(t['members.transferHint'])).toBeVisible();
    await look('member-menu');
    await page.keyboard.press('Escape');
    await members.getByRole('button', { name: t['members.roles'], exact: true }).click();
    const roles = page.getByRole('dialog', { name: t['members.rolesTitle'] });
    await roles.getByPlaceholder(t['members.roleNamePlaceholder']).fill('Makers');
    await roles.getByRole('button', { name: t['members.createRole'] }).click();
    await expect(roles.getByRole('alert')).toHaveText(t['members.roleExists']);
    await look('roles-dialog');
    await roles.getByRole('button', { name: t['common.close'] }).click();

    // A busy hour while ada is elsewhere: back in #general, a "new messages" line above what came,
    // runs of one author grouped under one header; reading back, more come and are counted.
    const channelButton = (name: string) =>
      page
        .locator('.shell__sidebar')
        .getByRole('button', { name: new RegExp(`^${name}(\\s*,|$)`) });
    await channelButton('help-desk').click();
    const busy = Array.from({ length: 12 }, (_, i) => i);
    for (const round of busy) {
      await talk(round % 3 === 2 ? 'linus' : 'grace', [
        `Workshop note ${round + 1}: the bench by the window is free again.`,
        ...(round % 2 === 0 ? [`And a follow-up to note ${round + 1}, a little longer.`] : []),
      ]);
    }
    await channelButton('general').click();
    const conversation = page.getByRole('region', {
      name: t['chat.messagesOf'].replace('{name}', '#general'),
    });
    await expect(
      conversation.getByRole('separator', { name: t['chat.newMessages'] }),
    ).toBeVisible();
    await look('conversation-new-messages');
    const box = (await conversation.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -240);
    await expect
      .poll(() =>
        conversation.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight),
      )
      .toBeGreaterThan(200);
    await talk('grace', ['Is anyone bringing coffee?', 'Or tea, tea is fine too.']);
    const jump = page.getByRole('button', { name: new RegExp(t['chat.jumpToPresent']) });
    await expect(jump).toContainText(t['chat.newBelow'].replace('{count}', '2'));
    await look('conversation-jump-to-present');
    await jump.click();
    await expect(jump).toHaveCount(0);

    // Writing: code, a quote, a link and a message naming ada, marked; "@" offering names.
    await talk('grace', [
      '@ada the fix is in `bench.ts`:\n```\nconst seats = 12; // by the window\n```',
      '> Is the bench free?\nIt is, see [the booking board](https://example.org/board).',
    ]);
    await expect(conversation.locator('.message-row--mentions-me')).toBeVisible();
    await expect
      .poll(() =>
        conversation.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight),
      )
      .toBeLessThanOrEqual(1);
    const composer = page.getByPlaceholder(
      t['chat.messagePlaceholder'].replace('{channel}', 'general'),
    );
    await composer.click();
    await page.keyboard.type('Thanks @gr');
    await expect(page.getByRole('listbox', { name: t['chat.mentionList'] })).toBeVisible();
    await look('conversation-writing');
    await page.keyboard.press('Escape');
    await composer.fill('');

    // The settings dialog, top and bottom, the deletion form open.
    await page.getByRole('banner').getByRole('button', { name: t['rail.settings'] }).click();
    const settings = page.getByRole('dialog', { name: t['settings.title'] });
    await expect(settings.getByRole('radio', { name: t['settings.themeDark'] })).toBeVisible();
    await look('settings');
    await settings.getByRole('button', { name: t['settings.deleteAccount'] }).click();
    await settings.getByLabel(t['settings.deleteAccountConfirm']).fill('a password');
    await settings
      .getByRole('button', { name: t['settings.deleteAccountButton'] })
      .scrollIntoViewIfNeeded();
    await look('settings-end');
    await settings.getByRole('button', { name: t['common.close'] }).click();
    leave();

    // The splash, held on screen by a renewal that does not answer yet.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/auth/refresh', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByText('Restoring session…')).toBeVisible();
    await look('splash');
    release();
    await expect(signedInUser(page)).toHaveText('ada');
    // The banner waits for the server list; the service must not stop before it has come.
    await expect(page.getByText('It is, see')).toBeVisible();

    // Direct messages: friends in every state, one of them with an unread conversation.
    await befriendAda(stack);
    const home = page.getByRole('navigation', { name: t['rail.servers'] }).getByRole('button', {
      name: t['dms.title'],
    });
    await home.click();
    const dms = page.getByRole('navigation', { name: t['dms.title'] });
    await expect(dms.getByRole('button', { name: /^grace\.hopper/ })).toHaveAccessibleName(
      new RegExp(`${t['sidebar.unreadMark']}$`),
    );
    await look('dm-sidebar');
    await page.getByRole('banner').getByRole('button', { name: t['friends.title'] }).click();
    const friends = page.getByRole('dialog', { name: t['friends.title'] });
    await expect(friends.getByRole('list', { name: t['friends.incoming'] })).toBeVisible();
    await look('friends-dialog');
    await friends.getByRole('textbox').fill('0000 0000 0000');
    await friends.getByRole('button', { name: t['friends.find'], exact: true }).click();
    await expect(friends.getByText(t['friends.codeNotFound'])).toBeVisible();
    await look('friends-dialog-error');
    await friends.getByRole('button', { name: t['common.close'] }).click();
    await dms.getByRole('button', { name: /^barbara/ }).click();
    await expect(
      page.getByPlaceholder(t['dms.messagePlaceholder'].replace('{name}', 'barbara')),
    ).toBeVisible();
    await look('dm-conversation');

    await stack.stopService();
    await expect(page.getByText(t['shell.offline'])).toBeVisible();
    // Nobody sees the user while the connection is down: the own dot says so too.
    await expect(page.locator('.topbar__avatar .presence-dot')).toHaveAttribute(
      'data-status',
      'OFFLINE',
    );
    await look('offline');

    expect(problems).toEqual([]);
  });
}

/**
 * A lived-in server for the signed-in ada: several channels, a voice channel with someone in it,
 * names long enough to be cut, and a conversation of a few turns. Answers how to end the call and
 * how to speak as grace or linus in #general.
 */
async function populate(stack: Stack): Promise<{
  leave: () => void;
  talk: (who: 'grace' | 'linus', texts: string[]) => Promise<void>;
}> {
  const ada = await signIn(stack.apiUrl, ADA);
  const server = await createServer(
    stack.apiUrl,
    ada,
    'The Extraordinarily Long-Named Guild of Makers',
  );
  await createServer(stack.apiUrl, ada, 'Book club');
  const grace = await register(stack.apiUrl, {
    email: 'grace@example.com',
    username: 'grace.hopper.compiler.pioneer',
    password: 'nanosecond wire',
  });
  await joinServer(stack.apiUrl, grace, server.inviteCode);
  // Roles, an assistant, a guest and someone muted and away, for the member panel.
  const linus = await register(stack.apiUrl, {
    email: 'linus@example.com',
    username: 'linus',
    password: 'penguin wings',
  });
  await joinServer(stack.apiUrl, linus, server.inviteCode);
  await joinServer(stack.apiUrl, await guest(stack.apiUrl), server.inviteCode);
  const id = (name: string) => memberId(stack.apiUrl, ada, server.server.id, name);
  const makers = await createRole(stack.apiUrl, ada, server.server.id, 'Makers', '#2ecc71');
  const long = await createRole(
    stack.apiUrl,
    ada,
    server.server.id,
    'Keepers of the long workbench',
    '#9b59b6',
  );
  await createRole(stack.apiUrl, ada, server.server.id, 'Night owls', '#f1c40f');
  await assignRole(stack.apiUrl, ada, server.server.id, await id('linus'), makers);
  await assignRole(
    stack.apiUrl,
    ada,
    server.server.id,
    await id('grace.hopper.compiler.pioneer'),
    long,
  );
  await setMembershipRole(stack.apiUrl, ada, server.server.id, await id('linus'), 'ADMIN');
  await setServerMute(stack.apiUrl, ada, server.server.id, await id('linus'), true);
  const extra = ['announcements', 'a-channel-whose-name-goes-on-for-quite-a-while', 'help-desk'];
  for (const name of extra) await createChannel(stack.apiUrl, ada, server.server.id, name);
  await createChannel(stack.apiUrl, ada, server.server.id, 'Study room', 'VOICE');
  const channels = await serverChannels(stack.apiUrl, ada, server.server.id);
  const general = channels.find((channel) => channel.name === 'general')!;
  const voice = channels.find((channel) => channel.name === 'Voice')!;
  await sendMessages(stack.apiUrl, grace, general.id, [
    'Morning! Is the workshop still on for Saturday?',
    'I can bring the soldering irons and the spare parts box.',
  ]);
  await sendMessages(stack.apiUrl, ada, general.id, [
    'Yes, 10:00 at the usual place.\nBring your own project if you have one.',
  ]);
  await sendMessages(stack.apiUrl, grace, general.id, [
    'Long names are cut with an ellipsis, long messages wrap: ' +
      'a sentence that keeps going well past the width of the conversation so that the row has to wrap onto a second line.',
  ]);
  const leave = await occupyVoiceChannel(stack.apiUrl, grace, voice.id);
  const tokens = { grace, linus };
  return {
    leave,
    talk: (who, texts) => sendMessages(stack.apiUrl, tokens[who], general.id, texts),
  };
}

/**
 * Friends for the signed-in ada: grace, who wrote to her, a friend never written to, a request
 * waiting for her answer and one of hers waiting for someone else's.
 */
async function befriendAda(stack: Stack): Promise<void> {
  const call = async <T>(token: string, method: string, path: string, body?: unknown) => {
    const answer = await fetch(stack.apiUrl + path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status}`);
    return (answer.status === 204 ? undefined : await answer.json()) as T;
  };
  const codeOf = async (token: string) =>
    (await call<{ myCode: string }>(token, 'GET', '/friends')).myCode;
  const ada = await signIn(stack.apiUrl, ADA);
  const adaCode = await codeOf(ada);
  const account = (username: string) =>
    register(stack.apiUrl, {
      email: `${username.split('.')[0]}@example.com`,
      username,
      password: 'friendly words',
    });
  const befriend = async (token: string) => {
    await call(token, 'POST', '/friends/requests', { code: adaCode });
    const { incoming } = await call<{ incoming: { id: string }[] }>(ada, 'GET', '/friends');
    await call(ada, 'POST', `/friends/requests/${incoming[0]!.id}/accept`);
  };
  const grace = await signIn(stack.apiUrl, {
    email: 'grace@example.com',
    username: 'grace.hopper.compiler.pioneer',
    password: 'nanosecond wire',
  });
  await befriend(grace);
  await befriend(await account('barbara'));
  const [ofGrace] = (await call<{ friends: { userId: string }[] }>(grace, 'GET', '/friends'))
    .friends;
  const { channelId } = await call<{ channelId: string }>(grace, 'POST', '/dms', {
    userId: ofGrace!.userId,
  });
  await sendMessages(stack.apiUrl, grace, channelId, ['Are we still on for Saturday?']);
  await call(await account('margaret.hamilton.of.apollo'), 'POST', '/friends/requests', {
    code: adaCode,
  });
  await call(ada, 'POST', '/friends/requests', { code: await codeOf(await account('ken')) });
}

/** Elements in the accent fill whose text is not drawn in the accent's ink. */
function inkOnAccent(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--on-accent)';
    document.body.append(probe);
    const ink = getComputedStyle(probe).color;
    probe.remove();
    return [
      ...document.querySelectorAll<HTMLElement>(
        '.accent-fill, .letter-mark, .dialog-button--primary',
      ),
    ]
      .filter((el) => el.innerText.trim() !== '' && getComputedStyle(el).color !== ink)
      .map(
        (el) =>
          `"${el.innerText.trim()}" in ${getComputedStyle(el).color} on the accent, not ${ink}`,
      );
  });
}

/** The colour of every name in the member panel, the role colour it should have, and the panel. */
async function memberNames(page: Page, theme: Theme) {
  const found = await page.locator('.shell__members .member__name').evaluateAll(
    (elements, which) =>
      elements.map((element) => ({
        name: element.textContent ?? '',
        offline: !!element.closest('.member--offline'),
        colour: getComputedStyle(element).color,
        role: element.classList.contains('role-text')
          ? getComputedStyle(element).getPropertyValue(`--role-text-${which}`).trim()
          : null,
        behind: getComputedStyle(element.closest('.shell__members')!).backgroundColor,
      })),
    theme,
  );
  const rgb = (text: string): Rgb => {
    if (text.startsWith('#')) return parseHex(text);
    const [r, g, b] = (text.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    return { r: r ?? 0, g: g ?? 0, b: b ?? 0 };
  };
  return found.map((each) => ({
    ...each,
    colour: rgb(each.colour),
    role: each.role ? rgb(each.role) : null,
    behind: rgb(each.behind),
  }));
}

/** What a keyboard user sees of the focus: the focused element and the ring drawn around it. */
async function focusMark(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const style = getComputedStyle(element);
    // The ring sits outside the element, over whatever its parents paint.
    let behind = element.parentElement;
    while (behind && getComputedStyle(behind).backgroundColor === 'rgba(0, 0, 0, 0)') {
      behind = behind.parentElement;
    }
    const rgb = (text: string) => {
      const [r, g, b] = (text.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      return { r: r ?? 0, g: g ?? 0, b: b ?? 0 };
    };
    return {
      name: element.getAttribute('name') ?? element.textContent ?? element.tagName,
      visible: element.matches(':focus-visible'),
      width: parseFloat(style.outlineWidth),
      outlineStyle: style.outlineStyle,
      ring: rgb(style.outlineColor),
      behind: rgb(behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)'),
    };
  });
}

for (const theme of ['dark', 'light'] as const) {
  test(`the keyboard reaches every control of each mode in the ${theme} theme, always visibly`, async ({
    page,
    stack,
  }) => {
    await openWith(page, stack, { theme, language: 'en' });
    await expect(page.getByLabel('Email')).toBeFocused();
    const marks: string[] = [];
    const walk = async (controls: number) => {
      for (let step = 0; step < controls; step += 1) {
        const mark = await focusMark(page);
        expect(mark, `focus on the page body after ${marks.join(' → ')}`).not.toBeNull();
        const { name, visible, width, outlineStyle, ring, behind } = mark!;
        const ratio = contrastRatio(ring as Rgb, behind as Rgb);
        expect({ name, visible, outlineStyle, wide: width >= 2, readable: ratio >= 3 }).toEqual({
          name,
          visible: true,
          outlineStyle: 'solid',
          wide: true,
          readable: true,
        });
        marks.push(name.trim());
        if (step < controls - 1) await page.keyboard.press('Tab');
      }
    };
    // Sign in: e-mail, password, "Forgot password?", submit, "Register".
    await walk(5);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Create your Hearth account' })).toBeVisible();
    await walk(5); // e-mail, user name, password, submit, "Log in"
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter'); // "Forgot password?"
    await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
    await walk(3); // e-mail, submit, "Back to sign in"
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Email')).toBeFocused();
  });
}

test('Turkish text follows Turkish case rules', async ({ page, stack }) => {
  await openWith(page, stack, { theme: 'dark', language: 'tr' });
  // The label is drawn in capitals; only a page that says it is Turkish dots the capital i.
  await expect(page.locator('label[for=auth-password]')).toHaveText('Şifre');
  expect(await page.locator('label[for=auth-password]').innerText()).toBe('ŞİFRE');
});
