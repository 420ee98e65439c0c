import { z } from 'zod';

// What the host accepts on the bridge channels that carry a payload. Unlisted fields are dropped.

export const sessionSaveSchema = z.object({ refreshToken: z.string().min(1).max(4096) });

export const SCREEN_SHARE_SOURCE_ID = /^(screen|window):[\d:-]+$/;
export const screenShareSelectSchema = z.object({
  sourceId: z.string().min(1).max(256).regex(SCREEN_SHARE_SOURCE_ID, 'Invalid source id'),
});

const captionColor = z.string().regex(/^#[0-9a-fA-F]{6}$/);
export const titleBarThemeSchema = z.object({ color: captionColor, symbolColor: captionColor });
