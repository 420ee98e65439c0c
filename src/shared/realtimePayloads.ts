import { z } from 'zod';
import {
  channelSchema,
  memberSchema,
  messageSchema,
  pictureSchema as picture,
  presenceSchema,
  rosterEntrySchema,
} from './answers';
import { idSchema } from './fields';
import {
  RealtimeEvents,
  type AcknowledgedEventName,
  type Acknowledgements,
  type ServerToClientEventName,
  type ServerToClientPayloads,
} from './realtime';

// What the client accepts of what the service pushes and answers over the realtime channel. The
// records are those of the service's other answers (answers.ts), read by the same rules.

export { channelSchema, memberSchema, messageSchema, presenceSchema, rosterEntrySchema };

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
