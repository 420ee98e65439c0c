/*
 * Runs the moderation and server-rights rules against one fixed server whose channels, roles,
 * members and voice rosters are built here. A table of viewer and target pairs goes through the
 * four per-person rules together, so each row states whether the action is allowed, where the
 * target sits, and which moves and roles follow. Further tests cover gated roles, the access list
 * of a channel and rights over the whole server. The fixture is shared by the tests, so a case
 * that needs a different server has to build a copy.
 */
import { describe, expect, test } from 'vitest';
import type { Channel, ChannelType, ChannelVisibility, Member, ServerDetail } from '../api/records';
import {
  accessListRights,
  assignableRoles,
  canModerate,
  currentVoiceChannelId,
  gatedRoleIds,
  moveTargets,
  serverRights,
  type VoiceRosters,
} from './moderation';

/**
 * The id doubles as the name, so a failing list of ids reads directly. Without allowedRoleIds the
 * channel admits only by being public or by the member's rank.
 */
function channel(
  id: string,
  type: ChannelType,
  visibility: ChannelVisibility,
  allowedRoleIds: string[] = [],
): Channel {
  return { id, serverId: 's1', name: id, type, visibility, allowedRoleIds, locked: false };
}

/**
 * The overrides are spread last, so they win over the defaults. With no overrides the result is a
 * MEMBER holding no role, whom only public channels admit.
 */
function member(userId: string, fields: Partial<Member> = {}): Member {
  return {
    userId,
    username: userId,
    avatarUrl: null,
    status: 'ONLINE',
    role: 'MEMBER',
    roleId: null,
    voiceMuted: false,
    isGuest: false,
    ...fields,
  };
}

// A public voice channel may still list roles, and a restricted text channel gates its role as
// much as a voice one does; both are here because each is easy to get wrong.
const detail: ServerDetail = {
  id: 's1',
  name: 'Server',
  iconUrl: null,
  ownerId: 'own',
  channels: [
    channel('lobby', 'TEXT', 'PUBLIC'),
    channel('v-pub', 'VOICE', 'PUBLIC'),
    channel('v-priv', 'VOICE', 'PRIVATE', ['vip']),
    channel('v-hid', 'VOICE', 'HIDDEN', ['vip']),
    channel('v-staff', 'VOICE', 'PRIVATE', ['staff']),
    channel('notes', 'TEXT', 'PRIVATE', ['scribe']),
    channel('v-open', 'VOICE', 'PUBLIC', ['open']),
  ],
  roles: ['scribe', 'vip', 'open', 'staff', 'plain'].map((id) => ({
    id,
    name: id,
    color: '#99aab5',
  })),
  members: [
    member('own', { role: 'OWNER' }),
    member('adm', { role: 'ADMIN' }),
    member('adm2', { role: 'ADMIN' }),
    member('mem', { roleId: 'vip' }),
    member('stf', { roleId: 'staff' }),
    member('bare'),
    member('gst', { isGuest: true }),
  ],
  voiceRosters: {},
};

/**
 * Roster entries are matched by userId alone; the username is only there to complete the entry.
 */
const seat = (...ids: string[]) => ids.map((userId) => ({ userId, username: userId }));

// "elsewhere" belongs to another server and comes first; "mem" is also left over in v-hid by a
// stale roster, after v-priv. "adm2" sits in no voice channel.
const rosters: VoiceRosters = new Map([
  ['elsewhere', seat('mem', 'bare')],
  ['v-pub', seat('own', 'adm', 'bare', 'gst')],
  ['v-priv', seat('mem')],
  ['v-staff', seat('stf')],
  ['v-hid', seat('mem')],
]);

/**
 * Gives undefined for ids such as "outsider" and "gone", which stand for people who are not
 * members of the server.
 */
const find = (id: string | undefined) => detail.members.find((m) => m.userId === id);
/**
 * Kept in the order of detail.roles, because the rules filter that list and toEqual compares
 * order. Of these, "open" is listed only by a public channel and "plain" by none, so an assistant
 * may hand out just those two freely.
 */
const ALL_ROLES = ['scribe', 'vip', 'open', 'staff', 'plain'];

// Worked row, "adm" on "mem": ADMIN ranks 2 against 1, so the action is allowed. "mem" sits in
// v-priv, which drops out as the current channel, and v-staff drops out because "mem" holds "vip",
// leaving v-pub, v-hid and v-open. The gated roles are "vip", "staff" and "scribe", but "vip"
// stays on offer because the target already has it.
describe('moderation rules', () => {
  // moves and roles are what the rules give for the target; the menus show them only when the
  // viewer may moderate.
  test.each([
    {
      viewer: 'own',
      target: 'adm',
      may: true,
      current: 'v-pub',
      moves: ['v-priv', 'v-hid', 'v-staff', 'v-open'],
      roles: ALL_ROLES,
    },
    {
      viewer: 'own',
      target: 'mem',
      may: true,
      current: 'v-priv',
      moves: ['v-pub', 'v-hid', 'v-open'],
      roles: ALL_ROLES,
    },
    {
      viewer: 'own',
      target: 'stf',
      may: true,
      current: 'v-staff',
      moves: ['v-pub', 'v-open'],
      roles: ALL_ROLES,
    },
    {
      viewer: 'own',
      target: 'gst',
      may: true,
      current: 'v-pub',
      moves: ['v-open'],
      roles: ALL_ROLES,
    },
    {
      viewer: 'own',
      target: 'own',
      may: false,
      current: 'v-pub',
      moves: ['v-priv', 'v-hid', 'v-staff', 'v-open'],
      roles: ALL_ROLES,
    },
    {
      viewer: 'adm',
      target: 'own',
      may: false,
      current: 'v-pub',
      moves: ['v-priv', 'v-hid', 'v-staff', 'v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'adm',
      target: 'adm2',
      may: false,
      current: null,
      moves: [],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'adm',
      target: 'mem',
      may: true,
      current: 'v-priv',
      moves: ['v-pub', 'v-hid', 'v-open'],
      roles: ['vip', 'open', 'plain'],
    },
    {
      viewer: 'adm',
      target: 'stf',
      may: true,
      current: 'v-staff',
      moves: ['v-pub', 'v-open'],
      roles: ['open', 'staff', 'plain'],
    },
    {
      viewer: 'adm',
      target: 'bare',
      may: true,
      current: 'v-pub',
      moves: ['v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'adm',
      target: 'gst',
      may: true,
      current: 'v-pub',
      moves: ['v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'adm',
      target: 'adm',
      may: false,
      current: 'v-pub',
      moves: ['v-priv', 'v-hid', 'v-staff', 'v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'mem',
      target: 'own',
      may: false,
      current: 'v-pub',
      moves: ['v-priv', 'v-hid', 'v-staff', 'v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'mem',
      target: 'adm',
      may: false,
      current: 'v-pub',
      moves: ['v-priv', 'v-hid', 'v-staff', 'v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'mem',
      target: 'bare',
      may: false,
      current: 'v-pub',
      moves: ['v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'mem',
      target: 'gst',
      may: false,
      current: 'v-pub',
      moves: ['v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'gst',
      target: 'own',
      may: false,
      current: 'v-pub',
      moves: ['v-priv', 'v-hid', 'v-staff', 'v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'gst',
      target: 'adm',
      may: false,
      current: 'v-pub',
      moves: ['v-priv', 'v-hid', 'v-staff', 'v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'gst',
      target: 'mem',
      may: false,
      current: 'v-priv',
      moves: ['v-pub', 'v-hid', 'v-open'],
      roles: ['vip', 'open', 'plain'],
    },
    {
      viewer: 'gst',
      target: 'gst',
      may: false,
      current: 'v-pub',
      moves: ['v-open'],
      roles: ['open', 'plain'],
    },
    {
      viewer: 'outsider',
      target: 'bare',
      may: false,
      current: 'v-pub',
      moves: ['v-open'],
      roles: ['open', 'plain'],
    },
    { viewer: 'own', target: 'gone', may: false, current: null, moves: null, roles: null },
  ])('$viewer on $target', ({ viewer, target, may, current, moves, roles }) => {
    const targetMember = find(target);
    // The viewer goes in both as a member, for the rank, and as an id, for the check against
    // acting on oneself. "adm" on "adm2" is refused by rank, since 2 is not above 2, and
    // "outsider" is refused because no member is found.
    expect(canModerate(find(viewer), targetMember, viewer)).toBe(may);
    // A Map iterates in insertion order, so the order of the rosters decides the answer for "mem":
    // "elsewhere" is skipped as no channel of this server, then v-priv is reached before v-hid.
    expect(currentVoiceChannelId(detail, rosters, target)).toBe(current);
    // The two rules below need a member to work on, so the "gone" row ends here and its null moves
    // and roles are never compared.
    if (targetMember === undefined) return;
    // The result keeps the order of detail.channels. An owner or assistant enters restricted
    // channels without holding a role, which is why "own" and "adm" get v-priv, v-hid and v-staff;
    // "adm2" gets an empty list because there is no voice channel to move from.
    expect(moveTargets(detail, rosters, targetMember).map((c) => c.id)).toEqual(moves);
    // Ownership is decided by the server's ownerId here, not by the member's rank, and the rule
    // does not ask whether the viewer may moderate. That is why "own" on "own" still lists every
    // role.
    const roleIds = assignableRoles(detail, viewer === detail.ownerId, targetMember);
    expect(roleIds.map((r) => r.id)).toEqual(roles);
  });

  test('gated roles are those listed by any channel that is not public', () => {
    // Sorted because the set yields roles in the order the channels add them: "vip", "staff",
    // "scribe". "vip" is listed by two channels but counts once, and "scribe" comes from a text
    // channel.
    expect([...gatedRoleIds(detail)].sort()).toEqual(['scribe', 'staff', 'vip']);
  });

  // "backroom" is a private channel no role opens yet; it is not in the detail, so it gates
  // nothing itself. A viewer who is not the owner is held like an assistant: the dialog is
  // offered to moderators only.
  test.each([
    { viewer: 'own', channel: 'v-priv', guarded: false, changeable: ALL_ROLES },
    { viewer: 'own', channel: 'backroom', guarded: false, changeable: ALL_ROLES },
    { viewer: 'adm', channel: 'v-priv', guarded: true, changeable: [] },
    { viewer: 'adm', channel: 'notes', guarded: true, changeable: [] },
    { viewer: 'adm', channel: 'backroom', guarded: false, changeable: ['open', 'plain'] },
  ])('the access list of $channel as $viewer', ({ viewer, channel: id, guarded, changeable }) => {
    // Any id not found in the detail is tested as "backroom", so a mistyped id in the table would
    // quietly become that case.
    const target =
      detail.channels.find((c) => c.id === id) ?? channel('backroom', 'TEXT', 'PRIVATE');
    // For "adm" on v-priv the list holds "vip", which is gated, so the channel is guarded and
    // nothing can be changed. "backroom" has an empty list, so it is not guarded and the ungated
    // roles remain. The owner's case returns before either check.
    const rights = accessListRights(detail, viewer === detail.ownerId, target);
    expect({ guarded: rights.guarded, changeable: rights.changeable.map((r) => r.id) }).toEqual({
      guarded,
      changeable,
    });
  });
});

describe('server rights', () => {
  // One rule for every screen that asks: the owner, by the server's record or by their own
  // membership, and assistants manage; members and strangers do not.
  test.each([
    ['own', { canManage: true, isOwner: true }],
    ['adm', { canManage: true, isOwner: false }],
    ['mem', { canManage: false, isOwner: false }],
    ['nobody', { canManage: false, isOwner: false }],
  ])('%s', (userId, rights) => {
    // "own" qualifies by both ownerId and rank, "adm" by rank alone, and "nobody" has no
    // membership to take a rank from.
    expect(serverRights(detail, userId)).toEqual(rights);
  });

  test('the owner named by the server manages it before their membership has arrived', () => {
    // A copy without the owner's membership leaves ownerId as the only evidence of ownership, and
    // keeps the shared fixture intact.
    const fresh = { ...detail, members: detail.members.filter((m) => m.userId !== 'own') };
    expect(serverRights(fresh, 'own')).toEqual({ canManage: true, isOwner: true });
  });

  test.each([null, undefined])('no server, or nobody signed in, gives no rights', (none) => {
    expect(serverRights(none, 'own')).toEqual({ canManage: false, isOwner: false });
    // This second check uses a null user in both rounds; only the missing server varies between
    // null and undefined.
    expect(serverRights(detail, null)).toEqual({ canManage: false, isOwner: false });
  });
});
