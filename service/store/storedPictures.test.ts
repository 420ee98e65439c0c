/*
 * Checks that a service start clears stored pictures that are unfit to show and keeps the fit
 * ones. One data folder passes through three hands: a first service fills it through the API, the
 * test then writes unfit pictures straight into the database, and a second service opens it and is
 * asked what it shows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { DB_FILE } from './db';
import { SMALL_PICTURE, dataUrl, png } from '../pictures.testing';
import { serverWith, startTestService, type ServerDetailLike, type TestService } from '../testing';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// One secret for both starts, so that the tokens of the first are good with the second.
const SECRET = 's'.repeat(32);
/**
 * 20,000 by 20,000 is 400 million pixels, about 50 MB once unpacked even at one bit each.
 */
const bomb = dataUrl('png', png(20_000, 20_000, { depth: 1 }));

async function detail(service: TestService, token: string, serverId: string) {
  const answer = await service.call<{ server: ServerDetailLike & { iconUrl: string | null } }>(
    'GET',
    `/servers/${serverId}`,
    { token },
  );
  return answer.body.server;
}

test('pictures an older build took without reading them are cleared at the next start; fit ones stay', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-pictures-'));
  folders.push(dataDir);
  const before = await startTestService({ dataDir, jwtSecret: SECRET });
  const ada = await before.register('ada');
  const ben = await before.register('ben');
  const kept = await serverWith(before, ada, ben);
  const cleared = await serverWith(before, ada);
  await before.call('PATCH', '/auth/me', { token: ben.token, body: { avatarUrl: SMALL_PICTURE } });
  await before.call('PATCH', `/servers/${kept.id}`, {
    token: ada.token,
    body: { iconUrl: SMALL_PICTURE },
  });
  // The first service is closed before the test opens its database file directly.
  await before.close();

  // As a build that stored whatever matched the text rule left the folder.
  const db = new Database(join(dataDir, DB_FILE));
  db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(bomb, ada.id);
  db.prepare('UPDATE servers SET icon_url = ? WHERE id = ?').run(
    'data:image/png;base64,PHN2Zz48c2NyaXB0Pjwvc2NyaXB0Pjwvc3ZnPg==',
    cleared.id,
  );
  // Removes the row so that the second start finds a folder without it and looks at the pictures.
  db.prepare("DELETE FROM meta WHERE key = 'pictures-checked'").run();
  db.close();

  const after = await startTestService({ dataDir, jwtSecret: SECRET });
  try {
    const seen = await detail(after, ben.token, kept.id);
    expect(seen.iconUrl).toBe(SMALL_PICTURE);
    const avatars = Object.fromEntries(seen.members.map((m) => [m.userId, m.avatarUrl]));
    // An exact match on both members: ada's picture is gone, while ben's, set through the API,
    // survives.
    expect(avatars).toEqual({ [ada.id]: null, [ben.id]: SMALL_PICTURE });
    expect((await detail(after, ada.token, cleared.id)).iconUrl).toBeNull();
    // The two are ada's avatar and the icon of the second server.
    expect(after.logs).toContain('[service] cleared 2 stored pictures that are not fit to show');
  } finally {
    // Runs even when an expectation fails, so the service is closed before afterEach deletes its
    // folder.
    await after.close();
  }
});
