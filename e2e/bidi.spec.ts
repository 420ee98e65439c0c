import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { DB_FILE } from '../service/store/db.ts';
import { ADA, expect, registerThroughForm, test, type Account } from './support/fixtures';
import {
  assignRole,
  createChannel,
  createRole,
  createServer,
  joinServer,
  memberId,
  register,
  sendMessages,
  signIn,
  startTyping,
} from './support/serviceClient';

// Names and messages that carry a right-to-left override. Wherever such a text is not held apart
// from what surrounds it, everything after it on its line is drawn backwards ("…gnipyt si"), and a
// name can pass for something it is not. The service's rules keep overrides out of user names,
// channel names and role names, so those are written into its store directly, as a service that
// does not hold names to these rules would hand them out.

const RLO = '\u202E';
const FSI = '\u2068';
const PDI = '\u2069';

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

/** Opens with a stray isolate closing, which would end the element's own isolate early. */
const SERVER = `${PDI}${RLO}gnp.exe`;
const CHANNEL = `${RLO}lobby`;
const NAME = `${RLO}neb`;
const ROLE = `${RLO}crew`;
const MESSAGE = `see ${RLO}gnp.exe`;
/** As drawn: the stray closing, which has nothing to close inside the name, is left out. */
const USER_TEXTS = [SERVER, SERVER.slice(1), CHANNEL, NAME, ROLE, MESSAGE];

test.use({ stackOptions: { durable: true } });

/** What each language says around the names, and the words that must read on as written. */
const LANGUAGES = [
  {
    language: 'en',
    typing: `${NAME} is typing…`,
    typingWords: 'is typing',
    placeholder: `Message #${FSI}${CHANNEL}${PDI}`,
    deleteServer: 'Delete server',
    question: 'All channels, messages and invites',
    questionWords: ['channels', 'undone'],
  },
  {
    language: 'tr',
    typing: `${NAME} yazıyor…`,
    typingWords: 'yazıyor',
    placeholder: `#${FSI}${CHANNEL}${PDI} kanalına mesaj yaz`,
    deleteServer: 'Sohbeti sil',
    question: 'Tüm kanallar, mesajlar ve davetler',
    questionWords: ['sohbetini', 'alınamaz'],
  },
] as const;

/**
 * The left edges of the letters of `word` where it first stands in `holder`'s text, in the order
 * they are written.
 */
async function letterEdges(holder: Locator, word: string): Promise<number[]> {
  return holder.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const at = text.indexOf(wanted);
      if (at < 0) continue;
      return Array.from(wanted, (_letter, index) => {
        const range = document.createRange();
        range.setStart(node, at + index);
        range.setEnd(node, at + index + 1);
        return range.getBoundingClientRect().left;
      });
    }
    throw new Error(`"${wanted}" is not in the text`);
  }, word);
}

async function expectReadsLeftToRight(holder: Locator, word: string) {
  const edges = await letterEdges(holder, word);
  for (let index = 1; index < edges.length; index += 1) {
    expect(edges[index], `letter ${index + 1} of "${word}" against the one before`).toBeGreaterThan(
      edges[index - 1]!,
    );
  }
}

interface Sweep {
  /** The class names of the elements that hold a user's text. */
  holders: string[];
  /** Texts and attributes where an override can reach past the user's own text. */
  loose: string[];
}

/**
 * Every text in `scope` that carries an override must stand alone in an element that takes its
 * direction from it and is laid out apart; every drawn attribute that carries one must be the
 * user's text alone or hold it between isolate marks.
 */
function sweep(scope: Locator, userTexts: readonly string[]): Promise<Sweep> {
  return scope.evaluate(
    (root, { texts, override, opening, closing }) => {
      const holders: string[] = [];
      const loose: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.includes(override)) continue;
        const holder = node.parentElement!;
        const apart =
          holder.getAttribute('dir') === 'auto' &&
          getComputedStyle(holder).unicodeBidi === 'isolate' &&
          texts.includes(holder.textContent ?? '');
        if (apart) holders.push(holder.className);
        else loose.push(`<${holder.tagName.toLowerCase()} class="${holder.className}">`);
      }
      const outsideIsolates = (value: string) => {
        let depth = 0;
        let outside = '';
        for (const character of value) {
          if (character === opening) depth += 1;
          else if (character === closing) depth = Math.max(0, depth - 1);
          else if (depth === 0) outside += character;
        }
        return outside;
      };
      for (const element of root.querySelectorAll('[placeholder], [title]')) {
        for (const name of ['placeholder', 'title']) {
          const value = element.getAttribute(name);
          if (!value?.includes(override) || texts.includes(value)) continue;
          if (outsideIsolates(value).includes(override)) loose.push(`${name}="${value}"`);
        }
      }
      return { holders, loose };
    },
    { texts: userTexts, override: RLO, opening: FSI, closing: PDI },
  );
}

for (const words of LANGUAGES) {
  test(`names and messages with a direction override cannot reorder the text around them, in ${words.language}`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await registerThroughForm(page, stack.url, ADA);
    const ada = await signIn(stack.apiUrl, ADA);
    const ben = await register(stack.apiUrl, BEN);
    const { server, inviteCode } = await createServer(stack.apiUrl, ada, SERVER);
    await joinServer(stack.apiUrl, ben, inviteCode);
    const lobby = await createChannel(stack.apiUrl, ada, server.id, 'lobby');
    const crew = await createRole(stack.apiUrl, ada, server.id, 'crew', '#2ecc71');
    const benId = await memberId(stack.apiUrl, ada, server.id, 'ben');
    await assignRole(stack.apiUrl, ada, server.id, benId, crew);

    // The service refuses these names, and holds its store alone while it runs: they go in while
    // it is stopped, as an older build could have left them.
    await stack.stopService();
    const store = new Database(join(stack.serviceDataDir!, DB_FILE));
    try {
      store.prepare('UPDATE users SET username = ? WHERE id = ?').run(NAME, benId);
      store.prepare('UPDATE channels SET name = ? WHERE id = ?').run(CHANNEL, lobby);
      store.prepare('UPDATE roles SET name = ? WHERE id = ?').run(ROLE, crew);
    } finally {
      store.close();
    }
    await stack.startService();
    await sendMessages(stack.apiUrl, ben, lobby, [MESSAGE]);

    await page.evaluate((language) => {
      const stored = JSON.parse(localStorage.getItem('app.settings.v1') ?? '{"v":5}') as object;
      localStorage.setItem('app.settings.v1', JSON.stringify({ ...stored, language }));
    }, words.language);
    await page.reload();
    await page.locator('.channel-row', { hasText: 'lobby' }).click();
    await expect(page.locator('.message-row__content', { hasText: 'gnp.exe' })).toBeVisible();
    await expect(page.locator('.member__badge', { hasText: 'crew' })).toBeVisible();

    const stopTyping = await startTyping(stack.apiUrl, ben, lobby);
    try {
      const typing = page.locator('.typing-line');
      await expect(typing).toHaveText(words.typing);
      await expectReadsLeftToRight(typing, words.typingWords);
      const name = await typing.locator('bdi').boundingBox();
      const [firstLetter] = await letterEdges(typing, words.typingWords);
      expect(name!.x + name!.width).toBeLessThanOrEqual(firstLetter!);

      const { holders, loose } = await sweep(page.locator('body'), USER_TEXTS);
      expect(loose).toEqual([]);
      for (const place of [
        'sidebar-header__name',
        'channel-row__name',
        'chat-view__title',
        'message-row__name',
        'message-row__content',
        'member__name',
        'member__badge',
      ]) {
        expect(
          holders.some((held) => held.split(' ').includes(place)),
          place,
        ).toBe(true);
      }
      await page.screenshot({ path: `artifacts/bidi/overrides-${words.language}.png` });
    } finally {
      stopTyping();
    }

    // The placeholder cannot hold markup: the channel's name sits between isolate marks instead.
    await expect(page.locator('.composer__field')).toHaveAttribute(
      'placeholder',
      words.placeholder,
    );

    // A sentence of ours with the name inside it reads on after the name as written.
    await page.locator('.sidebar-header').click();
    await page.getByRole('menuitem', { name: words.deleteServer }).click();
    const dialog = page.getByRole('dialog', { name: words.deleteServer });
    const question = dialog.locator('.confirm-dialog__text');
    await expect(question).toContainText(words.question);
    for (const word of words.questionWords) await expectReadsLeftToRight(question, word);
    expect((await sweep(dialog, USER_TEXTS)).loose).toEqual([]);
    await page.screenshot({ path: `artifacts/bidi/delete-question-${words.language}.png` });
  });
}
