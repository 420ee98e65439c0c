import { z } from 'zod';
import {
  avatarDataUrlSchema,
  channelTypeSchema,
  channelVisibilitySchema,
  idSchema,
} from './fields';
import {
  RealtimeEvents,
  type AcknowledgedEventName,
  type Acknowledgements,
  type ServerToClientEventName,
  type ServerToClientPayloads,
} from './realtime';

// What the client accepts of what the service pushes and answers. Objects drop the fields they do
// not list; a field the records allow to be null or absent takes both; anything else that does
// not fit refuses the whole payload, which is then never applied. Pictures are the exception: one
// the client would not show (a web address, a script, an over-long text) reads as none, since
// losing a message or a member over its picture would cost far more than the picture.

const picture = z.lazy(() =>
  z
    .unknown()
    .transform((value): string | null =>
      avatarDataUrlSchema.safeParse(value).success ? (value as string) : null,
    ),
);
// The client only parses times as ISO 8601; whether they carry a zone is the service's affair.
const time = z.lazy(() => z.iso.datetime({ offset: true, local: true }));

export const presenceSchema = z.enum(['ONLINE', 'IDLE', 'DND', 'OFFLINE']);
const membershipRole = z.enum(['OWNER', 'ADMIN', 'MEMBER']);

export const messageSchema = z.lazy(() =>
  z.object({
    id: idSchema,
    channelId: idSchema,
    serverId: idSchema.nullable(),
    author: z
      .object({ id: idSchema, username: z.string(), avatarUrl: picture.optional() })
      .nullable(),
    content: z.string(),
    createdAt: time,
    editedAt: time.nullish(),
  }),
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

export const memberSchema = z.lazy(() =>
  z.object({
    userId: idSchema,
    username: z.string(),
    avatarUrl: picture,
    status: presenceSchema,
    role: membershipRole,
    roleId: idSchema.nullable(),
    voiceMuted: z.boolean(),
    isGuest: z.boolean(),
  }),
);

export const rosterEntrySchema = z.lazy(() => z.object({ userId: idSchema, username: z.string() }));

const serverRef = z.object({ serverId: idSchema });

// A cue to reload carries nothing that is read, so any payload will do; null is how the reader
// refuses, so an accepted null cue reads as absent.
const cue = z.unknown().transform((payload) => payload ?? undefined);

// Each rule is built the first time its event comes in: building every schema up front would hold
// up the start of the page, for events most runs never see.
type Rules<Map> = { [E in keyof Map]: () => z.ZodType<Map[E]> };

const payloadRules: Rules<ServerToClientPayloads> = {
  [RealtimeEvents.messageNew]: () => messageSchema,
  [RealtimeEvents.messageUpdated]: () => messageSchema,
  [RealtimeEvents.messageDeleted]: () => z.object({ channelId: idSchema, messageId: idSchema }),
  [RealtimeEvents.typingUpdate]: () =>
    z.object({
      channelId: idSchema,
      userId: idSchema,
      username: z.string(),
      isTyping: z.boolean(),
    }),
  [RealtimeEvents.presenceUpdate]: () => z.object({ userId: idSchema, status: presenceSchema }),
  [RealtimeEvents.serverMemberJoined]: () => z.object({ serverId: idSchema, member: memberSchema }),
  [RealtimeEvents.serverChannelCreated]: () => channelSchema,
  [RealtimeEvents.serverDeleted]: () => serverRef,
  [RealtimeEvents.serverKicked]: () => serverRef,
  [RealtimeEvents.serverUpdated]: () => serverRef,
  [RealtimeEvents.voiceForceMove]: () => z.object({ serverId: idSchema, channelId: idSchema }),
  [RealtimeEvents.voiceRoster]: () =>
    z.object({
      channelId: idSchema,
      users: z.array(rosterEntrySchema),
    }),
  [RealtimeEvents.userProfileUpdated]: () =>
    z.object({
      userId: idSchema,
      username: z.string(),
      avatarUrl: picture,
    }),
  [RealtimeEvents.friendsUpdated]: () => cue,
  [RealtimeEvents.dmOpened]: () => cue,
};

const refusal = z.object({ ok: z.literal(false), error: z.string() });
const commandAck = z.union([z.object({ ok: z.literal(true) }), refusal]);

const acknowledgementRules: Rules<Acknowledgements> = {
  [RealtimeEvents.channelJoin]: () => commandAck,
  [RealtimeEvents.messageSend]: () =>
    z.union([z.object({ ok: z.literal(true), data: messageSchema }), refusal]),
  [RealtimeEvents.voiceJoin]: () => commandAck,
  [RealtimeEvents.voiceLeave]: () => commandAck,
};

const built = new WeakMap<object, Map<string, z.ZodType>>();

function check<Map, E extends keyof Map & string>(
  rules: Rules<Map>,
  event: E,
  value: unknown,
): Map[E] | null {
  // The name may come from the wire; one outside the table has no rule and is refused.
  if (!Object.hasOwn(rules, event)) return null;
  let table = built.get(rules);
  if (!table) built.set(rules, (table = new Map()));
  let schema = table.get(event) as z.ZodType<Map[E]> | undefined;
  if (!schema) table.set(event, (schema = rules[event]()));
  const verdict = schema.safeParse(value);
  return verdict.success ? verdict.data : null;
}

/** The payload of a pushed event as the client may apply it, or null when it is malformed. */
export function readRealtimePayload<E extends ServerToClientEventName>(
  event: E,
  payload: unknown,
): ServerToClientPayloads[E] | null {
  return check(payloadRules, event, payload);
}

/** The service's answer to an acknowledged command, or null when it is malformed. */
export function readAcknowledgement<E extends AcknowledgedEventName>(
  event: E,
  answer: unknown,
): Acknowledgements[E] | null {
  return check(acknowledgementRules, event, answer);
}
