import { performance } from 'node:perf_hooks';
import { readPictures } from '../src/client/api/pictures.ts';
import { readAnswer, type AnswerName } from '../src/shared/answers.ts';
import { median } from './support.ts';

// What reading the service's answers through the records' rules costs the client: a page of 50
// messages and the detail of a server with 500 members, each read as the catalogue reads it (the
// JSON already parsed), with the rule library in the page's no-eval mode. The first read of each
// also builds its rules and is shown on its own. Aim: a median of at most 1 ms each.
//
// The detail is read twice: with short pictures, which is what the records themselves cost, and
// with a picture of a few kilobytes on three members in four, as uploaded avatars have. The picture
// rule reads every character of every picture, so that second figure grows with the pictures'
// bytes; the walk that read pictures on their own before the records had rules is timed on the
// same answer beside it, for what of it is not new.

const AIM_MS = 1;
const ROUNDS = 31;
const READS_PER_ROUND = 20;
const SHORT_PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJ';
const AVATAR = `data:image/webp;base64,${'UklGRlYAAABXRUJQVlA4IEoAAADQAQCdASo'.repeat(100)}`;

const card = (n: number) => ({ id: `user-${n}`, username: `user_${n}`, avatarUrl: AVATAR });

function messagePage(count: number) {
  return {
    messages: Array.from({ length: count }, (_, index) => ({
      id: `m${10_000 - index}`,
      channelId: 'channel-1',
      serverId: 'server-1',
      author: index % 17 === 0 ? null : card(index % 40),
      content: `message ${index}: a line or two of what people write in a busy channel, some more`,
      createdAt: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
      editedAt: index % 9 === 0 ? new Date(Date.UTC(2026, 0, 2)).toISOString() : null,
      // Fields the client does not read travel too, and are dropped.
      reactions: [],
    })),
    nextCursor: `m${10_000 - count + 1}`,
  };
}

function serverDetail(members: number, picture: string) {
  const channels = Array.from({ length: 30 }, (_, index) => ({
    id: `channel-${index}`,
    serverId: 'server-1',
    name: `channel-${index}`,
    type: index % 5 === 0 ? 'VOICE' : 'TEXT',
    visibility: index % 7 === 0 ? 'PRIVATE' : 'PUBLIC',
    allowedRoleIds: index % 7 === 0 ? ['role-1', 'role-2'] : [],
    locked: false,
    topic: index % 3 === 0 ? `about channel ${index}` : null,
  }));
  return {
    server: {
      id: 'server-1',
      name: 'A busy server',
      iconUrl: picture,
      ownerId: 'user-0',
      channels,
      roles: Array.from({ length: 10 }, (_, index) => ({
        id: `role-${index}`,
        name: `Role ${index}`,
        color: '#99aab5',
      })),
      members: Array.from({ length: members }, (_, index) => ({
        userId: `user-${index}`,
        username: `user_${index}`,
        avatarUrl: index % 4 === 0 ? null : picture,
        status: (['ONLINE', 'IDLE', 'DND', 'OFFLINE'] as const)[index % 4],
        role: index === 0 ? 'OWNER' : index < 5 ? 'ADMIN' : 'MEMBER',
        roleId: index % 3 === 0 ? `role-${index % 10}` : null,
        voiceMuted: index % 50 === 0,
        isGuest: index % 25 === 0,
      })),
      voiceRosters: {
        'channel-0': Array.from({ length: 12 }, (_, index) => ({
          userId: `user-${index}`,
          username: `user_${index}`,
        })),
      },
    },
  };
}

/** The median time of one call of `read`, after a warm-up, so that it is the steady cost. */
function steady(read: () => unknown): number {
  for (let index = 0; index < 200; index += 1) read();
  const perRead: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    for (let index = 0; index < READS_PER_ROUND; index += 1) read();
    perRead.push((performance.now() - started) / READS_PER_ROUND);
  }
  return median(perRead);
}

function measure(label: string, name: AnswerName, answer: unknown, aim = true): boolean {
  const started = performance.now();
  const first = readAnswer(name, answer);
  const firstMs = performance.now() - started;
  if (!first.ok) throw new Error(`${label} was not read: ${first.path}: ${first.reason}`);
  const ms = steady(() => readAnswer(name, answer));
  const met = ms <= AIM_MS;
  const verdict = aim ? `aim ≤ ${AIM_MS} ms: ${met ? 'met' : 'MISSED'}` : 'no aim';
  console.log(
    `${label}: median ${ms.toFixed(3)} ms a read (${verdict}); ` +
      `first read, building its rules, ${firstMs.toFixed(2)} ms`,
  );
  return met || !aim;
}

const avatars = serverDetail(500, AVATAR);
const results = [
  measure('a page of 50 messages, authors with 3.6 kB pictures', 'messages.page', messagePage(50)),
  measure('a server detail of 500 members', 'servers.detail', serverDetail(500, SHORT_PICTURE)),
  measure('the same with 3.6 kB pictures', 'servers.detail', avatars, false),
];
console.log(
  `  the former picture walk alone on that answer: median ${steady(() => readPictures(avatars)).toFixed(3)} ms`,
);
if (!results.every(Boolean)) process.exit(1);
