/*
 * Composes the shared field rules into one zod schema per record, so changing a field rule changes
 * each record that uses it. A caller parses an unknown value and gets either the typed, normalised
 * record or a list of issues. Optional fields may be missing; nullable ones accept null but must
 * be present unless also optional. The two update records add a whole-record check that refuses an
 * update with no fields.
 */
import { z } from 'zod';
import {
  DEFAULT_ROLE_COLOR,
  avatarDataUrlSchema,
  channelNameSchema,
  channelTypeSchema,
  channelVisibilitySchema,
  emailSchema,
  friendCodeSchema,
  idSchema,
  messageContentSchema,
  passwordSchema,
  resetCodeSchema,
  roleColorSchema,
  roleNameSchema,
  serverNameSchema,
  userStatusSchema,
  usernameSchema,
} from './fields';
import { MESSAGE_PAGE_DEFAULT } from './limits';

export { MESSAGE_PAGE_DEFAULT };

// Record rules check each listed field, drop fields they do not list (zod objects strip unknown
// keys) and fill defaults.

const NOTHING_TO_UPDATE = 'Nothing to update';
/**
 * Sees the parsed record, after unknown keys are gone, so { avatar: 'x' } arrives as {} and is
 * refused. Null counts as present, whereas a key holding undefined does not.
 */
const anyPresent = (record: Record<string, unknown>) =>
  Object.values(record).some((value) => value !== undefined);

export const registerSchema = z.object({
  email: emailSchema,
  username: usernameSchema,
  password: passwordSchema,
});

export const loginSchema = z.object({ email: emailSchema, password: passwordSchema });

export const forgotPasswordSchema = z.object({ email: emailSchema });

export const resetPasswordSchema = z.object({
  email: emailSchema,
  code: resetCodeSchema,
  password: passwordSchema,
});

export const profileUpdateSchema = z
  .object({
    username: usernameSchema.optional(),
    avatarUrl: avatarDataUrlSchema.nullable().optional(),
    status: userStatusSchema.optional(),
  })
  .refine(anyPresent, { message: NOTHING_TO_UPDATE });

export const accountDeletionSchema = z.object({ password: z.string().max(72).optional() });

export const messageSendSchema = z.object({ channelId: idSchema, content: messageContentSchema });

export const messageEditSchema = z.object({ content: messageContentSchema });

/**
 * Coercion turns query text such as "20" into 20 before the range checks. A missing limit takes
 * the default instead of being coerced to NaN and refused.
 */
export const messagePageSchema = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(MESSAGE_PAGE_DEFAULT),
  before: idSchema.optional(),
});

export const serverCreateSchema = z.object({ name: serverNameSchema });

export const serverIconSchema = z.object({ iconUrl: avatarDataUrlSchema.nullable() });

/**
 * The limit counts entries, so repeated ids use it up too.
 */
const allowedRoleIdsSchema = z.array(idSchema).max(50);

export const channelCreateSchema = z.object({
  name: channelNameSchema,
  type: channelTypeSchema,
  visibility: channelVisibilitySchema.default('PUBLIC'),
  allowedRoleIds: allowedRoleIdsSchema.default([]),
});

/**
 * No defaults here: a filled-in value would make {} look like a real update. An empty
 * allowedRoleIds list still counts as present, but a body with only type or visibility is refused
 * because both are stripped.
 */
export const channelUpdateSchema = z
  .object({
    name: channelNameSchema.optional(),
    allowedRoleIds: allowedRoleIdsSchema.optional(),
  })
  .refine(anyPresent, { message: NOTHING_TO_UPDATE });

export const roleCreateSchema = z.object({
  name: roleNameSchema,
  color: roleColorSchema.default(DEFAULT_ROLE_COLOR),
});

export const roleAssignSchema = z.object({ roleId: idSchema.nullable() });

export const membershipRoleSchema = z.object({ role: z.enum(['ADMIN', 'MEMBER']) });

export const moveSchema = z.object({ channelId: idSchema });

export const serverMuteSchema = z.object({ muted: z.boolean() });

export const userTargetSchema = z.object({ userId: idSchema });

export const inviteCreateSchema = z.object({
  maxUses: z.number().int().min(1).max(100).optional(),
  expiresInHours: z.number().int().min(1).max(720).optional(),
});

export const friendCodeBodySchema = z.object({ code: friendCodeSchema });
