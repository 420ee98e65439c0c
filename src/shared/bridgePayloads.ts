import { z } from 'zod';
import type { IpcContract } from './ipc';
import { EXTERNAL_LINK_MAX, REFRESH_TOKEN_MAX } from './limits';

// What the host accepts on the bridge channels that carry a payload. Unlisted fields are dropped.
// Each rule is bound to its channel's payload type, so a rule cannot drift from the table.

export const sessionSaveSchema = z.object({
  refreshToken: z.string().min(1).max(REFRESH_TOKEN_MAX),
}) satisfies z.ZodType<IpcContract['sessionSave']['payload']>;

export const externalLinkSchema = z.object({
  url: z.string().min(1).max(EXTERNAL_LINK_MAX),
}) satisfies z.ZodType<IpcContract['openExternalLink']['payload']>;

export const SCREEN_SHARE_SOURCE_ID = /^(screen|window):[\d:-]+$/;
export const screenShareSelectSchema = z.object({
  sourceId: z.string().min(1).max(256).regex(SCREEN_SHARE_SOURCE_ID, 'Invalid source id'),
}) satisfies z.ZodType<IpcContract['screenShareSelect']['payload']>;

const captionColor = z.string().regex(/^#[0-9a-fA-F]{6}$/);
export const titleBarThemeSchema = z.object({
  color: captionColor,
  symbolColor: captionColor,
}) satisfies z.ZodType<IpcContract['titleBarTheme']['payload']>;
