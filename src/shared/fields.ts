import { z } from 'zod';
import { USERNAME_MAX, USERNAME_MIN } from './limits';

// Without this, the first object schema has zod try `new Function` to see whether it may compile
// fast parsers. The client page's content policy allows no eval: the try is refused, and the
// browser reports a policy violation on every start. Both sides use the same rules, so both parse
// the same way.
z.config({ jitless: true });

// Each rule is a zod schema; callers check with `safeParse`, which gives a verdict and never throws.
// Each is built on its first use: building them all whenever this module loads would hold up the
// start of the page, which checks none of them before the user types or the service pushes.
// Checks that have no message of their own keep zod's standard English text, which names the
// failed constraint and its number ("Too small: expected string to have >=8 characters"). That
// English is what the service answers with; the client words every issue from its code and its
// numbers, and the messages below by their name, in the user's language.

/** The rules' own messages, by name. */
export const RULE_MESSAGES = {
  usernameCharacters: 'Only lowercase letters, numbers, underscore and dot are allowed',
  resetCode: 'The code is 6 digits',
  id: 'Invalid id',
  nameCharacters: 'Only letters, numbers, spaces, underscore and dash',
  roleColor: 'Invalid color',
  inviteCode: 'Invalid invite code',
  friendCode: 'Friend codes are 12 digits',
  nothingToUpdate: 'Nothing to update',
} as const;
export type RuleMessage = (typeof RULE_MESSAGES)[keyof typeof RULE_MESSAGES];

/** The order is the order of the status menu. */
export const USER_STATUSES = ['ONLINE', 'IDLE', 'DND', 'INVISIBLE'] as const;
export type UserStatus = (typeof USER_STATUSES)[number];

export const DEFAULT_ROLE_COLOR = '#99aab5';

const lowerAscii = (value: string) => value.toLowerCase();

export const emailSchema = z.lazy(() =>
  z.string().trim().overwrite(lowerAscii).pipe(z.email().max(254)),
);

export const usernameSchema = z.lazy(() =>
  z
    .string()
    .trim()
    .overwrite(lowerAscii)
    .min(USERNAME_MIN)
    .max(USERNAME_MAX)
    .regex(/^[a-z0-9_.]+$/, RULE_MESSAGES.usernameCharacters),
);

export const passwordSchema = z.lazy(() => z.string().min(8).max(72));

export const resetCodeSchema = z.lazy(() =>
  z
    .string()
    .overwrite((value) => value.replace(/\s/g, ''))
    .regex(/^\d{6}$/, RULE_MESSAGES.resetCode),
);

export const AVATAR_DATA_URL_MAX = 100000;
export const avatarDataUrlSchema = z.lazy(() =>
  z
    .string()
    .max(AVATAR_DATA_URL_MAX)
    .regex(/^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/),
);

export const userStatusSchema = z.lazy(() => z.enum(USER_STATUSES));

export const idSchema = z.lazy(() =>
  z
    .string()
    .min(1)
    .max(32)
    .regex(/^[A-Za-z0-9_-]+$/, RULE_MESSAGES.id),
);

export const MESSAGE_MAX_LENGTH = 4000;
export const messageContentSchema = z.lazy(() => z.string().trim().min(1).max(MESSAGE_MAX_LENGTH));

export const serverNameSchema = z.lazy(() => z.string().trim().min(2).max(100));

const NAME_CHARACTERS = /^[\p{L}\p{N} _-]+$/u;

export const channelNameSchema = z.lazy(() =>
  z.string().trim().min(1).max(100).regex(NAME_CHARACTERS, RULE_MESSAGES.nameCharacters),
);

export const roleNameSchema = z.lazy(() =>
  z.string().trim().min(1).max(32).regex(NAME_CHARACTERS, RULE_MESSAGES.nameCharacters),
);

export const roleColorSchema = z.lazy(() =>
  z
    .string()
    .trim()
    .regex(/^#[0-9a-fA-F]{6}$/, RULE_MESSAGES.roleColor)
    .overwrite(lowerAscii),
);

export const inviteCodeSchema = z.lazy(() =>
  z
    .string()
    .trim()
    .overwrite((value) => value.toUpperCase())
    .regex(/^[A-Z0-9]{6,16}$/, RULE_MESSAGES.inviteCode),
);

export const friendCodeSchema = z.lazy(() =>
  z
    .string()
    .trim()
    .overwrite((value) => value.replace(/[\s-]/g, ''))
    .regex(/^\d{12}$/, RULE_MESSAGES.friendCode),
);

export const channelTypeSchema = z.lazy(() => z.enum(['TEXT', 'VOICE']));
export const channelVisibilitySchema = z.lazy(() => z.enum(['PUBLIC', 'PRIVATE', 'HIDDEN']));
export type ChannelType = z.infer<typeof channelTypeSchema>;
export type ChannelVisibility = z.infer<typeof channelVisibilitySchema>;
