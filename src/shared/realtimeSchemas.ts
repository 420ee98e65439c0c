import { z } from 'zod';
import {
  memberSchema,
  messageSchema,
  pictureSchema,
  presenceSchema,
  rosterEntrySchema,
} from './answers';
import { idSchema } from './fields';

// The payloads of the realtime channel that are not records of their own, declared once: the
// service emits values of these types and the client reads what arrives through these rules
// (realtimePayloads.ts). Like the records, they drop the fields they do not list and are built
// on first use.

export const messageDeletedSchema = z.lazy(() =>
  z.object({ channelId: idSchema, messageId: idSchema }),
);

export const typingUpdateSchema = z.lazy(() =>
  z.object({
    channelId: idSchema,
    userId: idSchema,
    username: z.string(),
    isTyping: z.boolean(),
  }),
);

export const presenceUpdateSchema = z.lazy(() =>
  z.object({ userId: idSchema, status: presenceSchema }),
);

export const memberJoinedSchema = z.lazy(() =>
  z.object({ serverId: idSchema, member: memberSchema }),
);

/** "server:deleted", "server:kicked" and "server:updated" name only the server. */
export const serverRefSchema = z.lazy(() => z.object({ serverId: idSchema }));

export const voiceForceMoveSchema = z.lazy(() =>
  z.object({ serverId: idSchema, channelId: idSchema }),
);

export const voiceRosterSchema = z.lazy(() =>
  z.object({ channelId: idSchema, users: z.array(rosterEntrySchema) }),
);

export const profileUpdatedSchema = z.lazy(() =>
  z.object({ userId: idSchema, username: z.string(), avatarUrl: pictureSchema }),
);

// A cue to reload carries nothing that is read, so any payload will do; null is how the reader
// refuses, so an accepted null cue reads as absent.
export const cueSchema = z.lazy(() => z.unknown().transform((payload) => payload ?? undefined));

const refusalSchema = z.lazy(() => z.object({ ok: z.literal(false), error: z.string() }));

/** The answer to a command whose result carries no record. */
export const commandAckSchema = z.lazy(() =>
  z.union([z.object({ ok: z.literal(true) }), refusalSchema]),
);

export const messageSendAckSchema = z.lazy(() =>
  z.union([z.object({ ok: z.literal(true), data: messageSchema }), refusalSchema]),
);

export type MessageDeletedPayload = z.output<typeof messageDeletedSchema>;
export type TypingUpdatePayload = z.output<typeof typingUpdateSchema>;
export type PresenceUpdatePayload = z.output<typeof presenceUpdateSchema>;
export type MemberJoinedPayload = z.output<typeof memberJoinedSchema>;
export type ServerRefPayload = z.output<typeof serverRefSchema>;
export type VoiceForceMovePayload = z.output<typeof voiceForceMoveSchema>;
export type VoiceRosterPayload = z.output<typeof voiceRosterSchema>;
export type ProfileUpdatedPayload = z.output<typeof profileUpdatedSchema>;
export type CuePayload = z.output<typeof cueSchema>;
export type CommandAck = z.output<typeof commandAckSchema>;
export type MessageSendAck = z.output<typeof messageSendAckSchema>;
