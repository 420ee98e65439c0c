import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Channel, Member, Message, MessageCache } from '../src/client/api/records.ts';
import type { ChatAction } from '../src/client/chat/actions.ts';
import { reducer } from '../src/client/chat/reducer.ts';
import {
  initialState,
  MESSAGE_CACHE_MAX,
  MESSAGE_CACHE_TRIM_TO,
  type ChatState,
} from '../src/client/chat/state.ts';
import { median } from './support.ts';

// The chat store under live traffic.
//   1. throughput of "message" into a channel that holds 500 messages, so trims happen as it
//      runs, beside a naive reducer that deep-copies the state and then makes the same change;
//      both run in alternating rounds over the same state, so a drift of the machine touches both;
//   2. 100000 live messages into one channel: the cache stays bounded and the heap does not grow;
//   3. one older page of 50 into a channel that already holds 5000 and 100000 messages (paging
//      back is never trimmed), in alternating rounds: what a page costs should not follow the cache.

const SERVERS = 3;
const TEXT_CHANNELS = 10;
const MEMBERS = 150;
const OTHER_CACHE = 50;
const ROUNDS = 5;
const ROUND_MS = 400;
const LIVE_MESSAGES = 100_000;
const POOL = 10_000;
const TARGET = 's0-c0';
const PAGE = 50;
const PAGED_CACHES = [5_000, 100_000];
const PAGE_ROUNDS = 7;
const PAGES_PER_ROUND = 40;

/**
 * Everything follows from n, so runs are repeatable: the author cycles through MEMBERS and the
 * time moves one second per step. Message 151 is by u1, 151 seconds into 2024.
 */
function makeMessage(n: number, channelId = TARGET): Message {
  return {
    id: `m${n}`,
    channelId,
    serverId: 's0',
    author: { id: `u${n % MEMBERS}`, username: `user${n % MEMBERS}` },
    content: `live message number ${n} with a little text in it`,
    createdAt: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
  };
}

/** A user in a few busy servers, with several channels open and the target channel full. */
function busyState(): ChatState {
  const actions: ChatAction[] = [
    {
      type: 'servers',
      servers: Array.from({ length: SERVERS }, (_, s) => ({
        id: `s${s}`,
        name: `Server ${s}`,
        iconUrl: null,
      })),
    },
  ];
  // Starts far above the pool's ids (0 to 9,999) and the live run's (10,000 to 109,999), so the
  // reducer never takes a new message for one already cached.
  let n = 1_000_000;
  for (let s = 0; s < SERVERS; s += 1) {
    const channels: Channel[] = [];
    for (let c = 0; c < TEXT_CHANNELS + 2; c += 1) {
      channels.push({
        id: `s${s}-c${c}`,
        serverId: `s${s}`,
        name: `channel ${c}`,
        type: c < TEXT_CHANNELS ? 'TEXT' : 'VOICE',
        visibility: 'PUBLIC',
        allowedRoleIds: [],
        locked: false,
      });
    }
    const members: Member[] = Array.from({ length: MEMBERS }, (_, m) => ({
      userId: `u${m}`,
      username: `user${m}`,
      avatarUrl: null,
      status: 'ONLINE',
      role: m === 0 ? 'OWNER' : 'MEMBER',
      roleId: null,
      voiceMuted: false,
      isGuest: false,
    }));
    // The roster key is the first voice channel: with ten text channels numbered 0 to 9, that is
    // c10.
    const detail = {
      id: `s${s}`,
      name: `Server ${s}`,
      iconUrl: null,
      ownerId: 'u0',
      channels,
      roles: [],
      members,
      voiceRosters: { [`s${s}-c${TEXT_CHANNELS}`]: [{ userId: 'u1', username: 'user1' }] },
    };
    actions.push({ type: 'detail', detail });
    // The first server starts at channel 1 because channel 0 is the target, filled separately
    // below. That makes 3 + 4 + 4 = 11 other channels with 50 messages each.
    for (let c = s === 0 ? 1 : 0; c < 4; c += 1) {
      const channelId = `s${s}-c${c}`;
      const items = Array.from({ length: OTHER_CACHE }, () => makeMessage(n++, channelId));
      actions.push({ type: 'history', channelId, items, nextCursor: items.at(-1)!.id });
    }
  }
  // Negative numbers run from newest (-1) to oldest, so the last item is the oldest and supplies
  // the cursor. All of them are dated before the pool's messages.
  const full = Array.from({ length: MESSAGE_CACHE_MAX }, (_, i) => makeMessage(-i - 1));
  actions.push({ type: 'history', channelId: TARGET, items: full, nextCursor: full.at(-1)!.id });
  return actions.reduce(reducer, initialState);
}

/**
 * A writable shape for the cloned cache, which naiveReducer changes in place.
 */
interface DraftCache {
  items: Message[];
  nextCursor: string | null;
  loaded: boolean;
}

/** The same "message" rule written the naive way: copy everything, then change the copy. */
function naiveReducer(state: ChatState, action: ChatAction): ChatState {
  if (action.type !== 'message') return state;
  // The copy is made before any check, so its cost grows with the whole state and not with the one
  // message added.
  const draft = structuredClone(state);
  const caches = draft.messages as Map<string, DraftCache>;
  const cache = caches.get(action.message.channelId);
  // An unloaded channel or a repeated id gives back the original state, not the clone, so nothing
  // appears to have changed.
  if (!cache || !cache.loaded || cache.items.some((m) => m.id === action.message.id)) return state;
  const author = action.message.author;
  if (author) {
    const typing = draft.typing as Map<string, Map<string, string>>;
    typing.get(action.message.channelId)?.delete(author.id);
  }
  cache.items.push(action.message);
  // Cuts from the front, where the oldest messages are. One message over the bound removes enough
  // to leave MESSAGE_CACHE_TRIM_TO, so the next trim is many messages away, and the cursor moves
  // to the oldest one kept.
  if (cache.items.length > MESSAGE_CACHE_MAX) {
    cache.items.splice(0, cache.items.length - MESSAGE_CACHE_TRIM_TO);
    cache.nextCursor = cache.items[0]!.id;
  }
  return draft;
}

type Reduce = (state: ChatState, action: ChatAction) => ChatState;

/** Message actions with ids far enough apart that none is still cached when it comes round. */
const pool: ChatAction[] = Array.from({ length: POOL }, (_, n) => ({
  type: 'message',
  message: makeMessage(n),
}));

/**
 * Runs for at least ms and divides by the time really taken, since the last batch may overrun.
 * Every round begins again at the start state and the pool's first message.
 */
function round(reduce: Reduce, start: ChatState, ms: number) {
  let state = start;
  let ops = 0;
  const began = performance.now();
  let now = began;
  while (now - began < ms) {
    // The clock is read once per 50 actions to keep its cost out of the rate. After POOL actions
    // the index wraps to the first message.
    for (let k = 0; k < 50; k += 1) state = reduce(state, pool[ops++ % POOL]!);
    now = performance.now();
  }
  return { opsPerSecond: (ops * 1000) / (now - began), state };
}

const count = (value: number) => Math.round(value).toLocaleString('en-US');
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function cacheOf(state: ChatState): MessageCache {
  return state.messages.get(TARGET)!;
}

function throughput() {
  const start = busyState();
  // The 11 side channels give 550 messages, and the full target channel adds MESSAGE_CACHE_MAX.
  const held = [...start.messages.values()].reduce((sum, cache) => sum + cache.items.length, 0);

  // Both rules, fed the same 1200 messages, must end in the same cache, or the race is unfair.
  let ours = start;
  let naive = start;
  // The target is full from the start, so trimming is part of what gets compared.
  for (let i = 0; i < 1200; i += 1) {
    ours = reducer(ours, pool[i]!);
    naive = naiveReducer(naive, pool[i]!);
  }
  const [a, b] = [cacheOf(ours), cacheOf(naive)];
  if (
    JSON.stringify(a.items.map((m) => m.id)) !== JSON.stringify(b.items.map((m) => m.id)) ||
    a.nextCursor !== b.nextCursor
  ) {
    throw new Error('the naive reducer does not do what the store does');
  }

  // Warm-up rounds whose results are dropped, so compilation of the hot code weighs less on the
  // first measured round.
  round(reducer, start, 100);
  round(naiveReducer, start, 100);
  const oursRates: number[] = [];
  const naiveRates: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    oursRates.push(round(reducer, start, ROUND_MS).opsPerSecond);
    naiveRates.push(round(naiveReducer, start, ROUND_MS).opsPerSecond);
  }
  // The median keeps one disturbed round from moving the result, as a mean would.
  const [oursRate, naiveRate] = [median(oursRates), median(naiveRates)];
  console.log(
    `state: ${SERVERS} servers x ${MEMBERS} members, ${held} cached messages, target channel at ${MESSAGE_CACHE_MAX}`,
  );
  console.log(`"message" throughput, median of ${ROUNDS} rounds of ${ROUND_MS} ms:`);
  console.log(`  reducer:                 ${count(oursRate)} ops/s`);
  console.log(`  structuredClone + apply: ${count(naiveRate)} ops/s`);
  console.log(`  ratio: ${(oursRate / naiveRate).toFixed(1)}x (aim >= 10x)`);
}

/** The collector, exposed for this process even when node was started without --expose-gc. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  // A flag set while running shows up in contexts created afterwards, not in the present global
  // object, so gc is fetched from a new context.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function retainedHeap(gc: () => void) {
  // Collects twice, so that what the first pass only releases can go in the second before the heap
  // is read.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

function boundedCache() {
  const gc = collector();
  let state = busyState();
  // Taken after the state is built, so the growth covers the live messages and not the prepared
  // data.
  const before = retainedHeap(gc);
  let largest = 0;
  let trims = 0;
  for (let n = 0; n < LIVE_MESSAGES; n += 1) {
    const previous = cacheOf(state).items.length;
    // Each message is a new object with a new id. If old ones were still referenced somewhere, the
    // heap figure would show it.
    state = reducer(state, { type: 'message', message: makeMessage(POOL + n) });
    const length = cacheOf(state).items.length;
    // Adding a message never shortens the list by itself, so a shorter list means that a trim took
    // place.
    if (length < previous) trims += 1;
    if (length > largest) largest = length;
  }
  const after = retainedHeap(gc);
  console.log(`${count(LIVE_MESSAGES)} live messages into one channel:`);
  console.log(
    `  cache at most ${largest} (bound ${MESSAGE_CACHE_MAX}), ${trims} trims, ${cacheOf(state).items.length} held at the end`,
  );
  console.log(
    `  retained heap: before ${megabytes(before)}, after ${megabytes(after)}, growth ${megabytes(after - before)} (aim < 2 MB)`,
  );
  // The cache bound is enforced by an error, while the heap growth is printed beside its aim.
  if (largest > MESSAGE_CACHE_MAX) throw new Error('the cache outgrew its bound');
}

/** A state whose target channel holds `count` messages, with its cursor on the oldest. */
function pagedBackState(count: number): ChatState {
  const items = Array.from({ length: count }, (_, i) => makeMessage(count - i));
  return reducer(busyState(), {
    type: 'history',
    channelId: TARGET,
    items,
    nextCursor: items.at(-1)!.id,
  });
}

/** The page before any of those caches: 50 messages, newest first, none of them cached. */
function olderPage(): ChatAction {
  const items = Array.from({ length: PAGE }, (_, i) => makeMessage(-i));
  return { type: 'older', channelId: TARGET, items, nextCursor: items.at(-1)!.id };
}

function olderPages() {
  const cases = PAGED_CACHES.map((count) => ({
    count,
    state: pagedBackState(count),
    action: olderPage(),
    perPage: [] as number[],
  }));
  for (const { state, action, count } of cases) {
    const next = reducer(state, action);
    if (cacheOf(next).items.length !== count + PAGE) throw new Error('the older page was not kept');
  }
  for (let r = 0; r < PAGE_ROUNDS + 1; r += 1) {
    for (const entry of r % 2 ? [...cases].reverse() : cases) {
      const began = performance.now();
      // Each page goes onto the same state: the reducer is pure, so every run does the same work.
      for (let k = 0; k < PAGES_PER_ROUND; k += 1) reducer(entry.state, entry.action);
      const took = (performance.now() - began) / PAGES_PER_ROUND;
      if (r > 0) entry.perPage.push(took);
    }
  }
  console.log(`"older" page of ${PAGE}, median of ${PAGE_ROUNDS} alternating rounds:`);
  for (const { count, perPage } of cases) {
    console.log(
      `  onto ${count.toLocaleString('en-US')} cached: ${median(perPage).toFixed(3)} ms per page`,
    );
  }
  const [small, large] = cases.map((entry) => median(entry.perPage)) as [number, number];
  console.log(
    `  ratio ${PAGED_CACHES[1]!.toLocaleString('en-US')} / ${PAGED_CACHES[0]!.toLocaleString('en-US')}: ${(large / small).toFixed(1)}x for a cache ${PAGED_CACHES[1]! / PAGED_CACHES[0]!}x as large`,
  );
}

throughput();
boundedCache();
olderPages();
