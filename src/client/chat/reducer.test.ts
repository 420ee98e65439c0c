/*
 * Runs chains of chat actions through the reducer and checks both the resulting values and which
 * parts of the state keep their identity. The cases share one prepared state, `base`, and derive
 * their own variants from it with `act`, so they depend on the reducer never mutating its input.
 * `toBe` stands where the same object must come back, `toEqual` and `toMatchObject` where only the
 * contents count. The first group covers actions without effect, the later ones live messages,
 * unread marks, server details, server removal and the DM list.
 */
import { describe, expect, test } from 'vitest';
import type { ChatAction } from './actions';
import {
  channel,
  detail,
  dm,
  given,
  member,
  message,
  messages,
  page,
  summary,
} from './fixtures.testing';
import { reducer } from './reducer';
import { initialState, MESSAGE_CACHE_MAX, MESSAGE_CACHE_TRIM_TO, type ChatState } from './state';

/**
 * One array serves both `base` and the later actions. The row that sends the same roster again and
 * the identity check on v2's roster both need this very reference, not an equal copy.
 */
const roster = [{ userId: 'u2', username: 'user-u2' }];

/** Two listed servers with details, two open channels of s1, one of s2 and one open DM. */
const base = given(
  { type: 'servers', servers: [summary('s1'), summary('s2')] },
  {
    type: 'detail',
    detail: detail('s1', {
      channels: [channel('c1'), channel('c2'), channel('v1', 's1', 'VOICE')],
      voiceRosters: { v1: roster },
    }),
  },
  { type: 'detail', detail: detail('s2', { channels: [channel('c3', 's2')] }) },
  { type: 'history', channelId: 'c1', items: page(3, 'c1'), nextCursor: 'm0' },
  { type: 'history', channelId: 'c2', items: page(2, 'c2', 10), nextCursor: null },
  { type: 'history', channelId: 'c3', items: page(2, 'c3', 20), nextCursor: null },
  { type: 'dms', dms: [dm('dm1'), dm('dm2')] },
  { type: 'history', channelId: 'dm1', items: page(1, 'dm1', 30), nextCursor: null },
);

/**
 * Folds the actions from left to right, each one seeing the state the previous one returned. With
 * no actions it returns the state it was given, so a chain of no-ops can be checked with `toBe`.
 */
const act = (state: ChatState, ...actions: ChatAction[]) => actions.reduce(reducer, state);
/**
 * Gives undefined for a channel without a cache, which keeps "no cache" distinct from an empty
 * one.
 */
const ids = (state: ChatState, channelId: string) =>
  state.messages.get(channelId)?.items.map((m) => m.id);

describe('an action that changes nothing returns the identical state', () => {
  // Carol already types in c1 under this name, so the row "a typist types on" repeats an entry
  // that exists with the same value.
  const typingIn = act(base, {
    type: 'typing',
    channelId: 'c1',
    userId: 'u3',
    username: 'carol',
    isTyping: true,
  });
  // Holds the mark c2 → s1. The row that uses it sends the same action again and must stop at the
  // check for an existing mark.
  const marked = act(base, { type: 'mark-unread', channelId: 'c2', serverId: 's1' });
  const selected = act(base, { type: 'select-server', serverId: 's1' });

  // Each row gives a name, a starting state and an action that must have no effect on that state.
  // A new action type with a no-op case belongs here, because an unneeded copy shows up in no
  // other value check.
  test.each<[string, ChatState, ChatAction]>([
    ['the same server list again', base, { type: 'servers', servers: base.servers }],
    ['an unlisted server’s detail', base, { type: 'detail', detail: detail('gone') }],
    ['the same detail again', base, { type: 'detail', detail: base.details.get('s2')! }],
    ['selecting the selected server', selected, { type: 'select-server', serverId: 's1' }],
    [
      'a second mark for a marked channel',
      marked,
      { type: 'mark-unread', channelId: 'c2', serverId: 's1' },
    ],
    [
      'an older page for a channel never opened',
      base,
      { type: 'older', channelId: 'c9', items: page(2, 'c9'), nextCursor: null },
    ],
    [
      'a message for a channel never opened',
      base,
      { type: 'message', message: message('x', 'c9') },
    ],
    ['a message already cached', base, { type: 'message', message: message('m1', 'c1') }],
    ['an edit of a message not cached', base, { type: 'message-updated', message: message('x') }],
    [
      'a deletion of a message not cached',
      base,
      { type: 'message-deleted', channelId: 'c1', messageId: 'x' },
    ],
    [
      'a typist who was not typing stops',
      base,
      { type: 'typing', channelId: 'c1', userId: 'u3', username: 'carol', isTyping: false },
    ],
    [
      'a typist types on',
      typingIn,
      { type: 'typing', channelId: 'c1', userId: 'u3', username: 'carol', isTyping: true },
    ],
    ['clearing typing when nobody types', base, { type: 'clear-typing' }],
    [
      'reset-loaded with only stale caches',
      act(base, { type: 'reset-loaded' }),
      { type: 'reset-loaded' },
    ],
    ['presence for a user in no detail', base, { type: 'presence', userId: 'u9', status: 'IDLE' }],
    ['presence that is already shown', base, { type: 'presence', userId: 'u2', status: 'ONLINE' }],
    [
      'a profile that is already shown',
      base,
      { type: 'profile-updated', userId: 'u2', username: 'user-u2', avatarUrl: null },
    ],
    [
      'a member who is already listed',
      base,
      { type: 'member-joined', serverId: 's1', member: member('u2') },
    ],
    [
      'a member of a server without detail',
      base,
      { type: 'member-joined', serverId: 's9', member: member('u3') },
    ],
    ['a channel already listed', base, { type: 'channel-created', channel: channel('c2') }],
    [
      'a channel of a server without detail',
      base,
      { type: 'channel-created', channel: channel('c9', 's9') },
    ],
    ['deleting a server never held', base, { type: 'server-deleted', serverId: 's9' }],
    ['the same roster again', base, { type: 'voice-roster', channelId: 'v1', users: roster }],
    ['the same DM list again', base, { type: 'dms', dms: base.dms }],
    ['the view shown', base, { type: 'view', view: 'servers' }],
    [
      'a reader at the end of a channel nobody reads back in',
      base,
      { type: 'reading-back', channelId: 'c1', reading: false },
    ],
    [
      'reading back where the reader already is',
      act(base, { type: 'reading-back', channelId: 'c1', reading: true }),
      { type: 'reading-back', channelId: 'c1', reading: true },
    ],
    ['an action of unknown type', base, { type: 'bogus' } as unknown as ChatAction],
  ])('%s', (_, state, action) => {
    // `toBe` is the point of the table: `toEqual` would also accept a fresh copy with equal
    // contents, and such a copy would make subscribers redraw for nothing.
    expect(reducer(state, action)).toBe(state);
  });
});

describe('a change shares what it did not touch', () => {
  test('a message in one channel leaves other caches, details and lists identical', () => {
    const next = act(base, { type: 'message', message: message('new', 'c1') });
    // c1 starts with m0 to m2, and a live message goes to the end, since the cache runs from
    // oldest to newest.
    expect(ids(next, 'c1')).toEqual(['m0', 'm1', 'm2', 'new']);
    expect(next.messages.get('c2')).toBe(base.messages.get('c2'));
    expect(next.messages.get('dm1')).toBe(base.messages.get('dm1'));
    // The items array is new, but the message objects inside it are carried over, so a row drawn
    // from m0 need not change.
    expect(next.messages.get('c1')!.items[0]).toBe(base.messages.get('c1')!.items[0]);
    expect(next.details).toBe(base.details);
    expect(next.servers).toBe(base.servers);
    // Nobody types in `base`, so there is no typist for the new message to remove and the typing
    // map itself must survive.
    expect(next.typing).toBe(base.typing);
    expect(next.unread).toBe(base.unread);
  });

  test.each<[string, ChatAction]>([
    ['presence', { type: 'presence', userId: 'u2', status: 'DND' }],
    ['a profile', { type: 'profile-updated', userId: 'u2', username: 'bob', avatarUrl: null }],
  ])('%s changes only the member it names', (_, action) => {
    // Gives s2 a member list without u2. Both actions name u2, so s2 must come through with its
    // identity while s1 changes.
    const state = act(base, {
      type: 'detail',
      detail: detail('s2', { channels: [channel('c3', 's2')], members: [member('u1')] }),
    });
    const next = act(state, action);
    const [before, after] = [state.details.get('s1')!, next.details.get('s1')!];
    expect(after.members[0]).toBe(before.members[0]);
    // members[1] is u2 and must be a new object. Changing the old one in place would leave the
    // previous state altered and hide the change from identity checks.
    expect(after.members[1]).not.toBe(before.members[1]);
    expect(after.channels).toBe(before.channels);
    expect(next.details.get('s2')).toBe(state.details.get('s2'));
  });

  // A friend's status is also held in the DM list, not just among server members. No server lists
  // friend-dm2, so `details` has to stay the same map.
  test('presence reaches the friend’s direct conversation and leaves the other one identical', () => {
    const next = act(base, { type: 'presence', userId: 'friend-dm2', status: 'OFFLINE' });
    expect(next.dms[1]).toMatchObject({ channelId: 'dm2', status: 'OFFLINE' });
    expect(next.dms[0]).toBe(base.dms[0]);
    expect(next.details).toBe(base.details);
  });

  test('a profile sets both name and picture on every server listing the user', () => {
    const picture = 'data:image/png;base64,AAAA';
    const state = act(base, {
      type: 'detail',
      detail: detail('s2', { channels: [channel('c3', 's2')] }),
    });
    const next = act(state, {
      type: 'profile-updated',
      userId: 'u2',
      username: 'bob',
      avatarUrl: picture,
    });
    for (const id of ['s1', 's2']) {
      // The role is checked too, because the update has to merge into the member: only name and
      // picture come with the action, everything else must be kept.
      expect(next.details.get(id)!.members[1]).toMatchObject({
        userId: 'u2',
        username: 'bob',
        avatarUrl: picture,
        role: 'MEMBER',
      });
    }
  });
});

describe('live messages and typing', () => {
  // Builds a typing action whose name follows from the user id, so repeating a call for the same
  // user repeats the same entry. Passing false as the third argument makes the typist stop.
  const typing = (channelId: string, userId: string, isTyping = true): ChatAction => ({
    type: 'typing',
    channelId,
    userId,
    username: `user-${userId}`,
    isTyping,
  });
  // Lists user ids in Map order, which is insertion order. A channel without an entry gives an
  // empty list.
  const typists = (state: ChatState, channelId: string) => [
    ...(state.typing.get(channelId)?.keys() ?? []),
  ];

  // `base` has no active channel, so c9 is not being opened and the message is not held for it
  // either. A cache made from one live message would pass for the channel's history.
  test('a message for a channel never opened creates no cache', () => {
    const next = act(base, { type: 'message', message: message('x', 'c9') });
    expect(next.messages.has('c9')).toBe(false);
  });

  test('a message ends its author’s typing and nobody else’s', () => {
    const state = act(base, typing('c1', 'u2'), typing('c1', 'u3'));
    // The third argument is the author. The reducer first appends the message, then removes u2
    // from c1's typists; u3 is still writing and stays.
    const next = act(state, { type: 'message', message: message('new', 'c1', 'u2') });
    expect(typists(next, 'c1')).toEqual(['u3']);
  });

  // m2 is already cached, so the cache comes back unchanged and the reducer returns before it
  // reaches the typist step. A repeated delivery therefore says nothing about whether u2 has
  // stopped typing now.
  test('a second copy of a message keeps its author typing', () => {
    const state = act(base, typing('c1', 'u2'));
    expect(act(state, { type: 'message', message: message('m2', 'c1', 'u2') })).toBe(state);
    expect(typists(state, 'c1')).toEqual(['u2']);
  });

  test('typists keep their order of arrival; the last one to stop leaves no entry', () => {
    // u2 reports twice. Setting an existing Map key keeps its place, so the order stays u2, u3
    // rather than u3, u2.
    const state = act(base, typing('c1', 'u2'), typing('c1', 'u3'), typing('c1', 'u2'));
    expect(typists(state, 'c1')).toEqual(['u2', 'u3']);
    const stopped = act(state, typing('c1', 'u2', false), typing('c1', 'u3', false));
    // Checks `has` and not just an empty list: the channel's key must go once its inner map is
    // empty, which is also what lets `clear-typing` rely on the size of the outer map.
    expect(stopped.typing.has('c1')).toBe(false);
  });

  test('while the reader is back in the history, live messages keep it; the cut comes after', () => {
    // Fills c1 exactly to the limit, so the next live message is the first that could cause a cut.
    const full = act(base, {
      type: 'history',
      channelId: 'c1',
      items: page(MESSAGE_CACHE_MAX, 'c1'),
      nextCursor: 'm0',
    });
    const reading = act(full, { type: 'reading-back', channelId: 'c1', reading: true });
    const kept = act(
      reading,
      { type: 'message', message: message('live1', 'c1') },
      { type: 'message', message: message('live2', 'c1') },
    );
    // With the reader back in the history the limit is suspended: the full cache plus live1 and
    // live2 gives two above the maximum. Cutting here would drop the old messages being read.
    expect(kept.messages.get('c1')?.items).toHaveLength(MESSAGE_CACHE_MAX + 2);
    // Nothing was cut from the old end, so m0 is still the place from which older pages continue.
    expect(kept.messages.get('c1')?.nextCursor).toBe('m0');
    // Another channel's reader changes nothing for this one.
    expect(act(full, { type: 'reading-back', channelId: 'c2', reading: true }).readingBack).toEqual(
      new Set(['c2']),
    );

    // Ending the reading only removes c1 from the set; the cache keeps its excess until the next
    // live message arrives.
    const back = act(kept, { type: 'reading-back', channelId: 'c1', reading: false });
    const cut = act(back, { type: 'message', message: message('live3', 'c1') });
    // live3 brings the cache to three above the maximum, and the cut goes down to the lower trim
    // mark, not just to the limit. The next cut is therefore not due at once.
    expect(cut.messages.get('c1')?.items).toHaveLength(MESSAGE_CACHE_TRIM_TO);
    // The cut takes the oldest messages; the one that triggered it has to remain as the last.
    expect(ids(cut, 'c1')?.at(-1)).toBe('live3');
  });

  test('after a reconnect caches are stale until their newest page comes again', () => {
    const stale = act(base, { type: 'reset-loaded' });
    // The items stay on hand so there is something to show, and `loaded: false` records that
    // messages may have been missed while the connection was down.
    expect(stale.messages.get('c1')).toMatchObject({ loaded: false, nextCursor: 'm0' });
    expect(ids(stale, 'c1')).toEqual(ids(base, 'c1'));
    // c1 is neither loaded nor active. Appending would place the message directly after m2
    // although others may lie between them, so it is left for the next page to bring.
    expect(act(stale, { type: 'message', message: message('new', 'c1') })).toBe(stale);

    const fresh = act(stale, {
      type: 'history',
      channelId: 'c1',
      items: page(2, 'c1', 5),
      nextCursor: 'm5',
    });
    // The fresh page replaces the stale items instead of joining them: m0 to m2 give way to m5 and
    // m6. `page` supplies the service's order, while `messages` gives the stored one, oldest
    // first.
    expect(fresh.messages.get('c1')).toEqual({
      items: messages(2, 'c1', 5),
      nextCursor: 'm5',
      loaded: true,
    });
    // Each channel becomes fresh on its own; c2 keeps its stale cache until its own page comes.
    expect(fresh.messages.get('c2')).toBe(stale.messages.get('c2'));
  });

  // Between the selection of a channel and the arrival of its history, live messages must be
  // neither lost nor taken for the history. They are held apart and joined to the page when it
  // lands.
  describe('a message that arrives while the active channel waits for its newest page', () => {
    // Selecting the channel is what makes the reducer hold messages: it does so just for the
    // active channel, and while that channel has no loaded cache.
    const opening = (state: ChatState, channelId: string, serverId = 's1') =>
      act(state, { type: 'select-server', serverId }, { type: 'select-channel', channelId });
    // The two rows start from different caches, none at all and a stale one with m0 to m2, yet end
    // alike: the stale items must not survive the page.
    const cases: [string, ChatState, string, string[]][] = [
      // name, state before the arrival, channel, ids once the page (m5, m6) has landed
      ['opened for the first time', opening(given(), 'c9'), 'c9', ['m5', 'm6', 'late']],
      [
        'fetched again after a reconnect',
        opening(act(base, { type: 'reset-loaded' }), 'c1'),
        'c1',
        ['m5', 'm6', 'late'],
      ],
    ];
    test.each(cases)('%s: the page takes it in after its own', (_, before, channelId, after) => {
      // "late" is not part of the coming page, so if it were dropped here, nothing would bring it
      // back.
      const waiting = act(before, { type: 'message', message: message('late', channelId) });
      // Nothing shows twice: the page may already hold a message that also came live.
      const again = act(waiting, { type: 'message', message: message('m6', channelId) });
      // At this point late and m6 are held. The page brings m5 and m6, so m6 is dropped from the
      // held ones and only late follows: m5, m6, late.
      const landed = act(again, {
        type: 'history',
        channelId,
        items: page(2, channelId, 5),
        nextCursor: 'm5',
      });
      expect(ids(landed, channelId)).toEqual(after);
      expect(landed.messages.get(channelId)).toMatchObject({ loaded: true, nextCursor: 'm5' });
      // The held messages must be gone once merged. `toMatchObject` above would not notice a
      // leftover `arrived`, hence the separate check.
      expect(landed.messages.get(channelId)?.arrived).toBeUndefined();
    });

    test('a channel that is not being opened keeps no cache for it', () => {
      // c9 is being opened, but the message is for c8, so the holding rule must go by channel and
      // not by whether some channel is waiting.
      const next = act(opening(given(), 'c9'), { type: 'message', message: message('x', 'c8') });
      expect(next.messages.has('c8')).toBe(false);
    });
  });
});

describe('unread marks', () => {
  test('the first mark of a channel stays', () => {
    const next = act(
      base,
      { type: 'mark-unread', channelId: 'c2', serverId: 's1' },
      { type: 'mark-unread', channelId: 'c2', serverId: 's2' },
    );
    // The second action names s2, yet c2 → s1 stands. Removing a server finds its marks by this
    // value, so overwriting it would tie the mark to the wrong server.
    expect([...next.unread]).toEqual([['c2', 's1']]);
  });

  test('selecting a marked channel removes its mark and no other', () => {
    const state = act(
      base,
      { type: 'mark-unread', channelId: 'c2', serverId: 's1' },
      { type: 'mark-unread', channelId: 'dm2', serverId: null },
    );
    const next = act(state, { type: 'select-channel', channelId: 'c2' });
    expect(next.activeChannelId).toBe('c2');
    expect([...next.unread]).toEqual([['dm2', null]]);
  });
});

describe('server details', () => {
  // A detail can come in before the list does, when there is nothing yet to check it against. Once
  // a list is there, a detail for a server missing from it is late news and must not bring the
  // server back.
  test('before the first server list any detail is taken; after it only a listed server’s', () => {
    const early = act(initialState, { type: 'detail', detail: detail('s1') });
    expect(early.details.get('s1')).toEqual(detail('s1'));
    const listed = act(initialState, { type: 'servers', servers: [summary('s2')] });
    expect(act(listed, { type: 'detail', detail: detail('s1') })).toBe(listed);
  });

  test('the list entry takes a new name, and keeps its identity when nothing differs', () => {
    const renamed = act(base, { type: 'detail', detail: detail('s1', { name: 'Renamed' }) });
    expect(renamed.servers.map((s) => s.name)).toEqual(['Renamed', 'server s2']);
    expect(renamed.servers[1]).toBe(base.servers[1]);
    // Only the list is compared: the detail may differ elsewhere, but with the same summary values
    // the `servers` array itself must be kept.
    const same = act(base, { type: 'detail', detail: detail('s1') });
    expect(same.servers).toBe(base.servers);
  });

  test('voice rosters follow the detail; channels it leaves out are empty, other servers untouched', () => {
    // v2 is a channel of no held detail, so a detail for s1 has no say over its roster.
    const state = act(base, { type: 'voice-roster', channelId: 'v2', users: roster });
    const next = act(state, {
      type: 'detail',
      detail: detail('s1', {
        channels: [
          channel('c1'),
          channel('c2'),
          channel('v1', 's1', 'VOICE'),
          channel('v3', 's1', 'VOICE'),
        ],
        voiceRosters: { v3: roster },
      }),
    });
    // v1 is still a channel of s1, but the new detail gives no roster for it, which means nobody
    // is there: its old roster goes. v3 comes in and v2 remains. Sorting keeps the check
    // independent of insertion order.
    expect([...next.voiceRosters.keys()].sort()).toEqual(['v2', 'v3']);
    expect(next.voiceRosters.get('v2')).toBe(roster);
  });

  describe('a detail without a channel the store knows', () => {
    // c2 goes from s1 with a cache, a typist, a mark and a roster, so every trace of it is checked.
    const withC2 = act(
      base,
      { type: 'typing', channelId: 'c2', userId: 'u2', username: 'bob', isTyping: true },
      { type: 'mark-unread', channelId: 'c2', serverId: 's1' },
      { type: 'voice-roster', channelId: 'c2', users: roster },
    );
    // Sends a detail for s1 that lists c1 and v1 but no longer c2. Comparing it with the held
    // detail is how the store learns that c2 is gone.
    const without = (state: ChatState) =>
      act(state, {
        type: 'detail',
        detail: detail('s1', { channels: [channel('c1'), channel('v1', 's1', 'VOICE')] }),
      });
    const expectForgotten = (state: ChatState) => {
      expect(state.messages.has('c2')).toBe(false);
      expect(state.typing.has('c2')).toBe(false);
      expect(state.unread.has('c2')).toBe(false);
      expect(state.voiceRosters.has('c2')).toBe(false);
      // Forgetting c2 must not rebuild its neighbour's cache, so c1 is compared by identity.
      expect(state.messages.get('c1')).toBe(base.messages.get('c1'));
    };

    test.each<[string, ChatAction[], Partial<ChatState>]>([
      // name, selection, selection after
      [
        'as the active channel of the active server: channel deselected',
        sel('s1', 'c2'),
        { activeServerId: 's1', activeChannelId: null },
      ],
      [
        'while a DM is open: the DM stays selected',
        [
          { type: 'select-server', serverId: 's1' },
          { type: 'view', view: 'dms' },
          { type: 'select-channel', channelId: 'dm1' },
        ],
        { activeServerId: 's1', activeChannelId: 'dm1', view: 'dms' },
      ],
      [
        'of a server that is not active: the selection untouched',
        sel('s2', 'c3'),
        { activeServerId: 's2', activeChannelId: 'c3' },
      ],
    ])('%s, and forgotten', (_, selection, after) => {
      // The selection comes before the detail, as in use. In the first row selecting c2 already
      // clears its mark, so the forgetting of the mark is exercised by the other two rows.
      const next = without(act(withC2, ...selection));
      expectForgotten(next);
      expect(next).toMatchObject(after);
    });
  });

  // New entries go to the end and existing order is kept. The channel event carries no separate
  // server id; the channel itself says that it belongs to s1.
  test('a member or channel event appends to the server’s lists', () => {
    const next = act(
      base,
      { type: 'member-joined', serverId: 's1', member: member('u3') },
      { type: 'channel-created', channel: channel('c4') },
    );
    const s1 = next.details.get('s1')!;
    expect(s1.members.map((m) => m.userId)).toEqual(['u1', 'u2', 'u3']);
    expect(s1.channels.map((c) => c.id)).toEqual(['c1', 'c2', 'v1', 'c4']);
    expect(next.details.get('s2')).toBe(base.details.get('s2'));
  });
});

describe('a server that goes', () => {
  // Mixes traces of s1, s2 and the DMs, so the removal of s1 has to separate them. Typists, caches
  // and rosters are keyed by channel, while each mark also names its server.
  const state = act(
    base,
    { type: 'mark-unread', channelId: 'c2', serverId: 's1' },
    // A mark for a channel the held detail does not list still belongs to the server.
    { type: 'mark-unread', channelId: 'c7', serverId: 's1' },
    { type: 'mark-unread', channelId: 'c3', serverId: 's2' },
    { type: 'mark-unread', channelId: 'dm2', serverId: null },
    { type: 'typing', channelId: 'c1', userId: 'u2', username: 'bob', isTyping: true },
  );

  test('takes its detail, list entry, caches, typists, rosters and marks along', () => {
    const next = act(state, { type: 'server-deleted', serverId: 's1' });
    expect([...next.details.keys()]).toEqual(['s2']);
    expect(next.servers.map((s) => s.id)).toEqual(['s2']);
    // c1 and c2 belonged to s1 and lose their caches; c3 of s2 and the open DM keep theirs.
    expect([...next.messages.keys()]).toEqual(['c3', 'dm1']);
    expect(next.typing.size).toBe(0);
    expect(next.voiceRosters.has('v1')).toBe(false);
    // c7 goes with c2 although the detail never listed it, because its mark names s1. Looking up
    // marks through the listed channels alone would leave it behind.
    expect([...next.unread]).toEqual([
      ['c3', 's2'],
      ['dm2', null],
    ]);
    expect(next.details.get('s2')).toBe(state.details.get('s2'));
  });

  // s3 has no detail, so there are no channels whose caches could be dropped, and the `messages`
  // map must come back as the same object.
  test('listed but never opened: only its entry and marks go', () => {
    const listed = act(state, { type: 'servers', servers: [...state.servers, summary('s3')] });
    const next = act(listed, { type: 'server-deleted', serverId: 's3' });
    expect(next.servers.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(next.messages).toBe(listed.messages);
  });

  // Server and channel are cleared independently. With dm1 open, deleting s1 clears the active
  // server, but the conversation is not part of s1 and stays selected.
  test.each<[string, ChatAction[], string, string | null, string | null]>([
    // name, selection, server deleted, active server after, active channel after
    ['the active server', sel('s1', 'c1'), 's1', null, null],
    ['the active server while a DM is open', sel('s1', 'dm1'), 's1', null, 'dm1'],
    ['another server', sel('s1', 'c1'), 's2', 's1', 'c1'],
  ])('%s: the selection after', (_, selection, serverId, activeServerId, activeChannelId) => {
    const next = act(state, ...selection, { type: 'server-deleted', serverId });
    expect(next).toMatchObject({ activeServerId, activeChannelId });
  });
});

/**
 * Must remain a function declaration: the tables above call it while the describe blocks are being
 * collected, before execution gets here. A const arrow function in this place would throw at that
 * moment.
 */
function sel(serverId: string, channelId: string): ChatAction[] {
  return [
    { type: 'select-server', serverId },
    { type: 'select-channel', channelId },
  ];
}

describe('the DM list', () => {
  // An empty list is still an answer. `dmsLoaded` tells "no conversations" apart from "not asked
  // yet", which the empty array alone cannot.
  test('the first list marks the list loaded', () => {
    const next = act(initialState, { type: 'dms', dms: [] });
    expect(next.dmsLoaded).toBe(true);
    expect(next.dms).toEqual([]);
  });

  test('a list without the open DM takes its cache and mark and clears the selection', () => {
    const state = act(
      base,
      { type: 'view', view: 'dms' },
      { type: 'select-channel', channelId: 'dm1' },
      { type: 'mark-unread', channelId: 'dm2', serverId: null },
    );
    const dms = [dm('dm2')];
    const next = act(state, { type: 'dms', dms });
    // The array is stored as it was handed in, so sending the same list again can be recognised as
    // no change.
    expect(next.dms).toBe(dms);
    expect(next.messages.has('dm1')).toBe(false);
    // dm1 was open and is no longer listed, so the selection is cleared, but the user stays in the
    // DM view and is not sent back to the servers.
    expect(next).toMatchObject({ activeChannelId: null, view: 'dms' });
    expect([...next.unread]).toEqual([['dm2', null]]);
    // c1 is absent from the DM list as well, but as a server channel it must not be taken for a
    // conversation that has ended.
    expect(next.messages.get('c1')).toBe(state.messages.get('c1'));
  });
});
