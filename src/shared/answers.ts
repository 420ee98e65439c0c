import { z } from 'zod';
import {
  avatarDataUrlSchema,
  channelTypeSchema,
  channelVisibilitySchema,
  idSchema,
  userStatusSchema,
} from './fields';

// The records the service sends, as the client reads them, whether they come in an answer to a
// request or pushed over the realtime channel. Objects drop the fields they do not list; a field
// the records allow to be null or absent takes both; anything else that does not fit refuses the
// whole answer, which is then never applied. Pictures are the exception: one the client would not
// show (a web address, a script, an over-long text) reads as none, since losing a message or a
// member over its picture would cost far more than the picture.
//
// Every schema is built on its first use (`z.lazy`): the page starts without building any, and
// reads nothing through them before its first answer.

// An absent picture reads as none too, as null and absent count alike for it.
export const pictureSchema = z.lazy(() =>
  z
    .unknown()
    .optional()
    // Most pictures are absent or null: they are told apart before the rule, whose refusal costs
    // a whole error report.
    .transform((value): string | null =>
      typeof value === 'string' && avatarDataUrlSchema.safeParse(value).success ? value : null,
    ),
);
// The client only parses times as ISO 8601; whether they carry a zone is the service's affair.
export const timeSchema = z.lazy(() => z.iso.datetime({ offset: true, local: true }));

/** What others see of a user; "INVISIBLE" is shown to others as "OFFLINE". */
export const presenceSchema = z.enum(['ONLINE', 'IDLE', 'DND', 'OFFLINE']);
const membershipRoleSchema = z.enum(['OWNER', 'ADMIN', 'MEMBER']);

export const userSchema = z.lazy(() =>
  z.object({
    id: idSchema,
    username: z.string(),
    avatarUrl: pictureSchema,
    status: userStatusSchema,
    isGuest: z.boolean(),
  }),
);

export const userCardSchema = z.lazy(() =>
  z.object({ id: idSchema, username: z.string(), avatarUrl: pictureSchema }),
);

export const authTokensSchema = z.lazy(() =>
  z.object({
    accessToken: z.string().min(1),
    refreshToken: z.string().min(1),
    /** Seconds, counted from the answer. Any number: the renewal bounds the delay it makes of it. */
    accessExpiresIn: z.custom<number>((value) => typeof value === 'number'),
  }),
);

export const authAnswerSchema = z.lazy(() =>
  z.object({ user: userSchema, tokens: authTokensSchema }),
);

export const serverSummarySchema = z.lazy(() =>
  z.object({ id: idSchema, name: z.string(), iconUrl: pictureSchema }),
);

export const channelSchema = z.lazy(() =>
  z.object({
    id: idSchema,
    serverId: idSchema,
    name: z.string(),
    type: channelTypeSchema,
    visibility: channelVisibilitySchema,
    allowedRoleIds: z.array(idSchema).max(50),
    locked: z.boolean(),
    topic: z.string().nullish(),
  }),
);

export const roleSchema = z.lazy(() =>
  z.object({ id: idSchema, name: z.string(), color: z.string() }),
);

export const memberSchema = z.lazy(() =>
  z.object({
    userId: idSchema,
    username: z.string(),
    avatarUrl: pictureSchema,
    status: presenceSchema,
    role: membershipRoleSchema,
    roleId: idSchema.nullable(),
    voiceMuted: z.boolean(),
    isGuest: z.boolean(),
  }),
);

export const rosterEntrySchema = z.lazy(() => z.object({ userId: idSchema, username: z.string() }));

export const serverDetailSchema = z.lazy(() =>
  z.object({
    id: idSchema,
    name: z.string(),
    iconUrl: pictureSchema,
    ownerId: idSchema,
    channels: z.array(channelSchema),
    roles: z.array(roleSchema),
    members: z.array(memberSchema),
    /** A voice channel without an entry is empty. */
    voiceRosters: z.record(idSchema, z.array(rosterEntrySchema)),
  }),
);

export const messageSchema = z.lazy(() =>
  z.object({
    id: idSchema,
    channelId: idSchema,
    /** Null for a message of a direct conversation. */
    serverId: idSchema.nullable(),
    /** Null once the sender's account is deleted; the picture may be missing. */
    author: z
      .object({ id: idSchema, username: z.string(), avatarUrl: pictureSchema.optional() })
      .nullable(),
    content: z.string(),
    createdAt: timeSchema,
    editedAt: timeSchema.nullish(),
  }),
);

export const messagePageAnswerSchema = z.lazy(() =>
  z.object({
    /** Newest first. */
    messages: z.array(messageSchema),
    nextCursor: z.string().nullish(),
  }),
);

export const inviteSchema = z.lazy(() =>
  z.object({
    id: idSchema,
    code: z.string(),
    uses: z.number(),
    maxUses: z.number().nullable(),
    expiresAt: timeSchema.nullable(),
    creator: z.object({ username: z.string() }).nullish(),
  }),
);

export const friendSchema = z.lazy(() =>
  z.object({
    userId: idSchema,
    username: z.string(),
    avatarUrl: pictureSchema,
    // Screens show a friend without one as offline, unless the conversation list knows better.
    status: presenceSchema.optional(),
  }),
);

export const friendRequestSchema = z.lazy(() =>
  z.object({
    id: idSchema,
    /** The sender of an incoming request, the addressee of an outgoing one. */
    user: z.object({ id: idSchema.optional(), username: z.string(), avatarUrl: pictureSchema }),
  }),
);

export const friendsOverviewSchema = z.lazy(() =>
  z.object({
    myCode: z.string(),
    friends: z.array(friendSchema),
    incoming: z.array(friendRequestSchema),
    outgoing: z.array(friendRequestSchema),
  }),
);

export const dmConversationSchema = z.lazy(() =>
  z.object({ channelId: idSchema, user: userCardSchema, status: presenceSchema }),
);

export const versionAnswerSchema = z.lazy(() => z.object({ latest: z.string() }));

export const mediaCredentialsSchema = z.lazy(() =>
  z.object({ url: z.string(), token: z.string() }),
);

export type Presence = z.output<typeof presenceSchema>;
export type MembershipRole = z.output<typeof membershipRoleSchema>;
export type UserAnswer = z.output<typeof userSchema>;
export type UserCardAnswer = z.output<typeof userCardSchema>;
export type AuthTokensAnswer = z.output<typeof authTokensSchema>;
export type AuthAnswerRecord = z.output<typeof authAnswerSchema>;
export type ServerSummaryAnswer = z.output<typeof serverSummarySchema>;
export type ChannelAnswer = z.output<typeof channelSchema>;
export type RoleAnswer = z.output<typeof roleSchema>;
export type MemberAnswer = z.output<typeof memberSchema>;
export type RosterEntryAnswer = z.output<typeof rosterEntrySchema>;
export type ServerDetailAnswer = z.output<typeof serverDetailSchema>;
export type MessageAnswer = z.output<typeof messageSchema>;
export type MessagePageAnswer = z.output<typeof messagePageAnswerSchema>;
export type InviteAnswer = z.output<typeof inviteSchema>;
export type FriendAnswer = z.output<typeof friendSchema>;
export type FriendRequestAnswer = z.output<typeof friendRequestSchema>;
export type FriendsOverviewAnswer = z.output<typeof friendsOverviewSchema>;
export type DmConversationAnswer = z.output<typeof dmConversationSchema>;

type Rules = Record<string, () => z.ZodType>;

// The answer of each request that answers with a record, by the name the client logs it under.
const answerRules = {
  'servers.list': () => z.object({ servers: z.array(serverSummarySchema) }),
  'servers.create': () => z.object({ server: z.object({ id: idSchema }), inviteCode: z.string() }),
  'servers.detail': () => z.object({ server: serverDetailSchema }),
  'channels.create': () => z.object({ channel: channelSchema }),
  'invites.create': () => z.object({ code: z.string() }),
  'invites.list': () => z.object({ invites: z.array(inviteSchema) }),
  'invites.join': () => z.object({ serverId: idSchema }),
  'messages.edit': () => z.object({ message: messageSchema }),
  'messages.page': () => messagePageAnswerSchema,
  'version.latest': () => versionAnswerSchema,
  'dms.list': () => z.object({ dms: z.array(dmConversationSchema) }),
  'dms.open': () => z.object({ channelId: idSchema }),
  'friends.list': () => friendsOverviewSchema,
  'friends.lookup': () =>
    z.object({ user: z.object({ username: z.string(), avatarUrl: pictureSchema }) }),
  'friends.request': () => z.object({ accepted: z.boolean() }),
  'auth.answer': () => authAnswerSchema,
  'auth.profile': () => z.object({ user: userSchema }),
  'voice.token': () => mediaCredentialsSchema,
} satisfies Rules;

export type AnswerVerdict<T> =
  | { ok: true; data: T }
  | {
      ok: false;
      /** Where the first fault is, as dotted keys and indexes ("servers.0.name"); empty for the whole. */
      path: string;
      reason: string;
    };

/**
 * A reader of answers by name, each read by its rule, which is built the first time that name is
 * read. A refusal tells where and why, never what was sent: answers can hold credentials.
 */
export function answerReader<R extends Rules>(rules: R) {
  const built = new Map<keyof R, z.ZodType>();
  return <N extends keyof R & string>(
    name: N,
    answer: unknown,
  ): AnswerVerdict<z.output<ReturnType<R[N]>>> => {
    let schema = built.get(name);
    if (!schema) built.set(name, (schema = rules[name]!()));
    const verdict = schema.safeParse(answer);
    if (verdict.success) return { ok: true, data: verdict.data as z.output<ReturnType<R[N]>> };
    const [issue] = verdict.error.issues;
    return {
      ok: false,
      path: issue ? issue.path.map(String).join('.') : '',
      reason: issue?.message ?? 'Invalid answer',
    };
  };
}

export type AnswerName = keyof typeof answerRules;
export type Answer<N extends AnswerName> = z.output<ReturnType<(typeof answerRules)[N]>>;

/** The answer to `name` as the client may hold it, or where and why it does not fit. */
export const readAnswer: <N extends AnswerName>(
  name: N,
  answer: unknown,
) => AnswerVerdict<Answer<N>> = answerReader(answerRules);
