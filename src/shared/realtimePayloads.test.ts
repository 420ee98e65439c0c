/*
 * Runs literal payloads through `readRealtimePayload` and `readAcknowledgement` and compares what
 * comes back: the value itself, a trimmed copy, or null for a refusal. Sample records built at the
 * top are spread into variants and not changed in place, so the cases stay independent of order.
 * Accepted, trimmed and refused payloads come first, then the picture field, which is judged apart
 * from its record, and last the answers to commands. One further test compares types alone, tying
 * the wire records to the rules' output.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import type { z } from 'zod';
import type {
  AcknowledgedEventName,
  ServerToClientEventName,
  WireChannel,
  WireMember,
  WireMessage,
  WireRosterEntry,
} from './realtime';
import type { channelSchema, memberSchema, messageSchema, rosterEntrySchema } from './answers';
import { readAcknowledgement, readRealtimePayload } from './realtimePayloads';
import { PICTURE, channelAnswer, memberAnswer, messageAnswer } from './answers.testing';

/** The record without one field, not even as undefined. */
const without = <T extends object>(record: T, key: keyof T) =>
  Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));

/**
 * The line break in the content shows that text spanning lines passes unchanged. The strict
 * comparisons below expect this exact record back, so it may hold only fields that the message
 * rule keeps; an extra one in the fixture would fail them.
 */
const message = { ...messageAnswer('m_1', 'c_1'), content: 'hello\nthere' };
const member = memberAnswer('u_2');
/**
 * The overrides follow the spread so that they win over the fixture's values.
 */
const channel = {
  ...channelAnswer('c_2'),
  visibility: 'PRIVATE',
  allowedRoleIds: ['r_1'],
  locked: true,
};

// `expectTypeOf` does nothing at run time, so a mismatch here shows up only when the file is
// type-checked; the test itself passes either way.
test('the rules produce exactly the wire records', () => {
  expectTypeOf<z.output<typeof messageSchema>>().toEqualTypeOf<WireMessage>();
  expectTypeOf<z.output<typeof channelSchema>>().toEqualTypeOf<WireChannel>();
  expectTypeOf<z.output<typeof memberSchema>>().toEqualTypeOf<WireMember>();
  expectTypeOf<z.output<typeof rosterEntrySchema>>().toEqualTypeOf<WireRosterEntry>();
});

describe('pushed events', () => {
  // The event column is typed, so a misspelt event name fails to compile, while the payload stays
  // `unknown` so that a row can hold any shape.
  test.each<[string, ServerToClientEventName, unknown]>([
    ['a message', 'message:new', message],
    ['a message whose author was deleted', 'message:new', { ...message, author: null }],
    ['a direct message', 'message:new', { ...message, serverId: null }],
    [
      'an author without picture',
      'message:new',
      { ...message, author: { id: 'u_1', username: 'a' } },
    ],
    [
      'an edited message with a zone offset',
      'message:updated',
      { ...message, editedAt: '2024-05-01T12:00:00+02:00' },
    ],
    ['a message never edited, without editedAt', 'message:updated', without(message, 'editedAt')],
    ['a deletion', 'message:deleted', { channelId: 'c_1', messageId: 'm_1' }],
    [
      'typing',
      'typing:update',
      { channelId: 'c_1', userId: 'u_1', username: 'ada', isTyping: true },
    ],
    ['a presence', 'presence:update', { userId: 'u_1', status: 'OFFLINE' }],
    ['a new member', 'server:member-joined', { serverId: 's_1', member }],
    ['a new channel', 'server:channel-created', channel],
    ['a new channel without topic', 'server:channel-created', without(channel, 'topic')],
    ['a deleted server', 'server:deleted', { serverId: 's_1' }],
    ['a kick', 'server:kicked', { serverId: 's_1' }],
    ['a server change', 'server:updated', { serverId: 's_1' }],
    ['a move', 'voice:force-move', { serverId: 's_1', channelId: 'c_3' }],
    ['an emptied roster', 'voice:roster', { channelId: 'c_3', users: [] }],
    ['a roster', 'voice:roster', { channelId: 'c_3', users: [{ userId: 'u_1', username: 'ada' }] }],
    ['a profile', 'user:profile-updated', { userId: 'u_1', username: 'ada', avatarUrl: PICTURE }],
    [
      'a removed picture',
      'user:profile-updated',
      { userId: 'u_1', username: 'ada', avatarUrl: null },
    ],
    ['a friends cue', 'friends:updated', {}],
    ['a friends cue without payload', 'friends:updated', undefined],
    ['a conversation cue', 'dm:opened', { channelId: 'whatever it holds' }],
  ])('%s is accepted as it came', (_label, event, payload) => {
    // `toEqual` treats a key holding undefined like a missing key, which suits the rows that leave
    // out optional fields. It still tells undefined from null, so the cue without payload proves
    // acceptance: the cue rule yields undefined, whereas a refusal would yield null. The row with
    // the +02:00 offset also shows that a time comes back as the text it was, not converted to
    // UTC.
    expect(readRealtimePayload(event, payload)).toEqual(payload);
  });

  test('fields the client does not read are dropped, at every depth', () => {
    const extra = {
      ...message,
      authorId: 'u_1',
      author: { ...message.author, email: 'ada@example.com' },
    };
    // The strict comparison matters here: `authorId` at the top and `email` inside the author must
    // be gone as keys, not merely set to undefined.
    expect(readRealtimePayload('message:new', extra)).toStrictEqual(message);
    expect(
      readRealtimePayload('server:member-joined', {
        serverId: 's_1',
        member: { ...member, friendCode: '123412341234' },
        inviteId: 'i_1',
      }),
    ).toStrictEqual({ serverId: 's_1', member });
    // The same trimming has to reach records inside an array, so `socketId` disappears from the
    // roster entry.
    expect(
      readRealtimePayload('voice:roster', {
        channelId: 'c_3',
        users: [{ userId: 'u_1', username: 'ada', socketId: 'x' }],
      }),
    ).toStrictEqual({ channelId: 'c_3', users: [{ userId: 'u_1', username: 'ada' }] });
  });

  // Several rows sit just past a limit of the id rule: 33 characters against a maximum of 32, a
  // slash outside its character set, and an empty string against a minimum of 1. INVISIBLE is a
  // status users can choose, yet it is refused as a presence.
  test.each<[string, ServerToClientEventName, unknown]>([
    ['no record at all', 'message:new', null],
    ['a text instead of a record', 'message:new', 'hello'],
    ['content that is not text', 'message:new', { ...message, content: 42 }],
    ['a missing serverId', 'message:new', without(message, 'serverId')],
    ['an id outside the id rule', 'message:new', { ...message, id: 'm/1' }],
    ['an over-long id', 'message:new', { ...message, channelId: 'c'.repeat(33) }],
    ['an author without name', 'message:new', { ...message, author: { id: 'u_1' } }],
    ['a time that is no time', 'message:new', { ...message, createdAt: 'yesterday' }],
    ['a deletion without message id', 'message:deleted', { channelId: 'c_1' }],
    [
      'typing that is not a flag',
      'typing:update',
      { channelId: 'c_1', userId: 'u_1', username: 'ada', isTyping: 'yes' },
    ],
    ['a presence nobody is shown as', 'presence:update', { userId: 'u_1', status: 'INVISIBLE' }],
    ['a member without record', 'server:member-joined', { serverId: 's_1' }],
    [
      'a member of unknown rank',
      'server:member-joined',
      { serverId: 's_1', member: { ...member, role: 'MODERATOR' } },
    ],
    ['a channel of unknown type', 'server:channel-created', { ...channel, type: 'STAGE' }],
    ['a channel without lock flag', 'server:channel-created', without(channel, 'locked')],
    ['an empty server id', 'server:deleted', { serverId: '' }],
    ['a kick of nothing', 'server:kicked', {}],
    ['a move without target', 'voice:force-move', { serverId: 's_1' }],
    ['a roster that is no list', 'voice:roster', { channelId: 'c_3', users: {} }],
    [
      'a roster entry with a numeric id',
      'voice:roster',
      { channelId: 'c_3', users: [{ userId: 7, username: 'ada' }] },
    ],
  ])('%s is refused', (_label, event, payload) => {
    // One bad field costs the whole payload: the reader neither throws nor hands back the valid
    // remainder.
    expect(readRealtimePayload(event, payload)).toBeNull();
  });

  const author = message.author;
  // The third column is a builder, not a payload, so that the same record can be made twice: with
  // the bad picture as input and with null as the expected result.
  test.each<[string, ServerToClientEventName, (avatarUrl: unknown) => unknown]>([
    [
      'a message author',
      'message:new',
      (avatarUrl) => ({ ...message, author: { ...author, avatarUrl } }),
    ],
    [
      'an edited message author',
      'message:updated',
      (avatarUrl) => ({ ...message, author: { ...author, avatarUrl } }),
    ],
    [
      'a new member',
      'server:member-joined',
      (avatarUrl) => ({ serverId: 's_1', member: { ...member, avatarUrl } }),
    ],
    [
      'a profile change',
      'user:profile-updated',
      (avatarUrl) => ({ userId: 'u_1', username: 'ada', avatarUrl }),
    ],
  ])(
    '%s keeps its record when the picture is one the client would not show',
    (_label, event, build) => {
      // The long entry is a well-formed PNG prefix of 22 characters plus 100,000 more, 100,022 in
      // all and so just over `AVATAR_DATA_URL_MAX`. The others fail on scheme, image type or not
      // being text.
      for (const avatarUrl of [
        'https://example.com/a.png',
        'javascript:alert(1)',
        'data:image/svg+xml;base64,PHN2Zz4=',
        `data:image/png;base64,${'A'.repeat(100_000)}`,
        42,
      ]) {
        // Unlike other malformed fields, a bad picture turns into null and the rest survives, so a
        // message or member is not lost over its avatar.
        expect(readRealtimePayload(event, build(avatarUrl))).toStrictEqual(build(null));
      }
    },
  );

  // The acknowledgement carries its message under `data` and reads it by the rule used for pushed
  // messages, so the picture is replaced there too.
  test('a message acknowledged with a picture from the web is kept, without the picture', () => {
    const sent = { ...message, author: { ...author, avatarUrl: 'https://example.com/a.png' } };
    expect(readAcknowledgement('message:send', { ok: true, data: sent })).toEqual({
      ok: true,
      data: { ...message, author: { ...author, avatarUrl: null } },
    });
  });

  test('an event outside the table has no rule and is refused', () => {
    // `toString` is picked because every plain object inherits it. A bare lookup in the rule table
    // would find that function and then throw on calling `safeParse`; the own-property check
    // returns null first. The cast is needed because the name is outside the event type.
    expect(readRealtimePayload('toString' as ServerToClientEventName, {})).toBeNull();
  });
});

describe('acknowledgements', () => {
  // Input and expected value are separate columns because reading can trim: the join row sends
  // `data`, but the plain command rule keeps only `ok`.
  test.each<[string, AcknowledgedEventName, unknown, unknown]>([
    ['a stored message', 'message:send', { ok: true, data: message }, { ok: true, data: message }],
    [
      'a refused send',
      'message:send',
      { ok: false, error: 'No access' },
      { ok: false, error: 'No access' },
    ],
    ['a join', 'channel:join', { ok: true, data: 'ignored' }, { ok: true }],
    ['a voice join', 'voice:join', { ok: true }, { ok: true }],
    [
      'a refused voice join',
      'voice:join',
      { ok: false, error: 'Voice channel not found' },
      { ok: false, error: 'Voice channel not found' },
    ],
    ['a leave', 'voice:leave', { ok: true }, { ok: true }],
  ])('%s is read', (_label, event, answer, read) => {
    // A refusal by the service is a valid answer and comes back with its error text.
    expect(readAcknowledgement(event, answer)).toStrictEqual(read);
  });

  test.each<[string, AcknowledgedEventName, unknown]>([
    ['a success without the message', 'message:send', { ok: true }],
    ['a malformed stored message', 'message:send', { ok: true, data: { ...message, id: 'm/1' } }],
    ['a refusal without reason', 'voice:join', { ok: false }],
    ['a verdict that is not a flag', 'voice:join', { ok: 'yes' }],
    ['no answer at all', 'channel:join', undefined],
  ])('%s is refused', (_label, event, answer) => {
    // Null means that the answer fits neither form, success or refusal. `ok: 'yes'` matches
    // neither literal, and a send with `ok: true` but no message fails the success form for lack
    // of `data` and the refusal form for its flag.
    expect(readAcknowledgement(event, answer)).toBeNull();
  });
});
