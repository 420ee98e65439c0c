import { z } from 'zod';

// Each rule is a zod schema; callers check with `safeParse`, which gives a verdict and never throws.
// Checks that have no message of their own keep zod's standard English text, which names the
// failed constraint and its number ("Too small: expected string to have >=8 characters").

/** The order is the order of the status menu. */
export const USER_STATUSES = ['ONLINE', 'IDLE', 'DND', 'INVISIBLE'] as const;
export type UserStatus = (typeof USER_STATUSES)[number];

export const DEFAULT_ROLE_COLOR = '#99aab5';

const lowerAscii = (value: string) => value.toLowerCase();

export const emailSchema = z.string().trim().overwrite(lowerAscii).pipe(z.email().max(254));

export const usernameSchema = z
  .string()
  .trim()
  .overwrite(lowerAscii)
  .min(3)
  .max(32)
  .regex(/^[a-z0-9_.]+$/, 'Only lowercase letters, numbers, underscore and dot are allowed');

export const passwordSchema = z.string().min(8).max(72);

export const resetCodeSchema = z
  .string()
  .overwrite((value) => value.replace(/\s/g, ''))
  .regex(/^\d{6}$/, 'The code is 6 digits');

export const AVATAR_DATA_URL_MAX = 100000;
export const avatarDataUrlSchema = z
  .string()
  .max(AVATAR_DATA_URL_MAX)
  .regex(/^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/);

export const userStatusSchema = z.enum(USER_STATUSES);

export const idSchema = z
  .string()
  .min(1)
  .max(32)
  .regex(/^[A-Za-z0-9_-]+$/, 'Invalid id');

export const MESSAGE_MAX_LENGTH = 4000;
export const messageContentSchema = z.string().trim().min(1).max(MESSAGE_MAX_LENGTH);

export const serverNameSchema = z.string().trim().min(2).max(100);

const NAME_CHARACTERS = /^[\p{L}\p{N} _-]+$/u;
const NAME_CHARACTERS_MESSAGE = 'Only letters, numbers, spaces, underscore and dash';

export const channelNameSchema = z
  .string()
  .trim()
  .min(1)
  .max(100)
  .regex(NAME_CHARACTERS, NAME_CHARACTERS_MESSAGE);

export const roleNameSchema = z
  .string()
  .trim()
  .min(1)
  .max(32)
  .regex(NAME_CHARACTERS, NAME_CHARACTERS_MESSAGE);

export const roleColorSchema = z
  .string()
  .trim()
  .regex(/^#[0-9a-fA-F]{6}$/, 'Invalid color')
  .overwrite(lowerAscii);

export const inviteCodeSchema = z
  .string()
  .trim()
  .overwrite((value) => value.toUpperCase())
  .regex(/^[A-Z0-9]{6,16}$/, 'Invalid invite code');

export const friendCodeSchema = z
  .string()
  .trim()
  .overwrite((value) => value.replace(/[\s-]/g, ''))
  .regex(/^\d{12}$/, 'Friend codes are 12 digits');

export const channelTypeSchema = z.enum(['TEXT', 'VOICE']);
export const channelVisibilitySchema = z.enum(['PUBLIC', 'PRIVATE', 'HIDDEN']);
export type ChannelType = z.infer<typeof channelTypeSchema>;
export type ChannelVisibility = z.infer<typeof channelVisibilitySchema>;
