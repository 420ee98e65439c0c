import type { z } from 'zod';
import { channelSchema, messageSchema } from './answers';
import {
  RealtimeEvents,
  type AcknowledgedEventName,
  type Acknowledgements,
  type ServerToClientEventName,
  type ServerToClientPayloads,
} from './realtime';
import {
  commandAckSchema,
  cueSchema,
  memberJoinedSchema,
  messageDeletedSchema,
  messageSendAckSchema,
  presenceUpdateSchema,
  profileUpdatedSchema,
  serverRefSchema,
  typingUpdateSchema,
  voiceForceMoveSchema,
  voiceRosterSchema,
} from './realtimeSchemas';

// What the client accepts of what the service pushes and answers over the realtime channel: each
// event's rule, by its name. The records are those of the service's other answers (answers.ts),
// read by the same rules; every rule is built the first time its event comes in.

type Rules<Map> = { readonly [E in keyof Map]: z.ZodType<Map[E]> };

const payloadRules: Rules<ServerToClientPayloads> = {
  [RealtimeEvents.messageNew]: messageSchema,
  [RealtimeEvents.messageUpdated]: messageSchema,
  [RealtimeEvents.messageDeleted]: messageDeletedSchema,
  [RealtimeEvents.typingUpdate]: typingUpdateSchema,
  [RealtimeEvents.presenceUpdate]: presenceUpdateSchema,
  [RealtimeEvents.serverMemberJoined]: memberJoinedSchema,
  [RealtimeEvents.serverChannelCreated]: channelSchema,
  [RealtimeEvents.serverDeleted]: serverRefSchema,
  [RealtimeEvents.serverKicked]: serverRefSchema,
  [RealtimeEvents.serverUpdated]: serverRefSchema,
  [RealtimeEvents.voiceForceMove]: voiceForceMoveSchema,
  [RealtimeEvents.voiceRoster]: voiceRosterSchema,
  [RealtimeEvents.userProfileUpdated]: profileUpdatedSchema,
  [RealtimeEvents.friendsUpdated]: cueSchema,
  [RealtimeEvents.dmOpened]: cueSchema,
};

const acknowledgementRules: Rules<Acknowledgements> = {
  [RealtimeEvents.channelJoin]: commandAckSchema,
  [RealtimeEvents.messageSend]: messageSendAckSchema,
  [RealtimeEvents.voiceJoin]: commandAckSchema,
  [RealtimeEvents.voiceLeave]: commandAckSchema,
};

function check<Map, E extends keyof Map & string>(
  rules: Rules<Map>,
  event: E,
  value: unknown,
): Map[E] | null {
  // The name may come from the wire; one outside the table has no rule and is refused.
  if (!Object.hasOwn(rules, event)) return null;
  const verdict = rules[event].safeParse(value);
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
