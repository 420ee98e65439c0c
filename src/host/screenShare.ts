import type { ScreenShareSource } from '../shared/ipc';
import type { CaptureSource, CaptureSourceQuery, DisplayMediaAnswer } from './seam';

export const SCREEN_SHARE_TTL_MS = 30_000;
export const THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

/**
 * The source the client armed for its next screen-capture request: one use, within the time to
 * live, and only ids of the latest listing.
 */
export class ScreenShareSelection {
  private known = new Set<string>();
  private pending: string | null = null;
  private expiry = 0;

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly ttlMs: number = SCREEN_SHARE_TTL_MS,
  ) {}

  setKnownSources(ids: readonly string[]): void {
    this.known = new Set(ids);
  }

  arm(id: string): boolean {
    if (!this.known.has(id)) return false;
    this.pending = id;
    this.expiry = this.clock() + this.ttlMs;
    return true;
  }

  consume(): string | null {
    const id = this.pending;
    this.pending = null;
    if (id === null || this.clock() > this.expiry) return null;
    return id;
  }
}

export type CaptureSourceLister = (query: CaptureSourceQuery) => Promise<CaptureSource[]>;

export async function listScreenShareSources(
  selection: ScreenShareSelection,
  getSources: CaptureSourceLister,
): Promise<ScreenShareSource[]> {
  const sources = await getSources({
    types: ['screen', 'window'],
    thumbnailSize: { ...THUMBNAIL_SIZE },
    fetchWindowIcons: false,
  });
  selection.setKnownSources(sources.map((source) => source.id));
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    kind: source.id.startsWith('screen') ? 'screen' : 'window',
    thumbnail: source.thumbnailDataUrl(),
  }));
}

/** The system's loopback sound, which only Windows can capture. */
export function systemAudio(platform: NodeJS.Platform): 'loopback' | undefined {
  return platform === 'win32' ? 'loopback' : undefined;
}

/**
 * Answers a screen-capture request of the page: the armed source, looked up afresh (it may have
 * gone), or null, which refuses the capture.
 */
export async function answerDisplayMediaRequest(
  selection: ScreenShareSelection,
  getSources: CaptureSourceLister,
  platform: NodeJS.Platform,
): Promise<DisplayMediaAnswer | null> {
  const id = selection.consume();
  if (id === null) return null;
  let sources: CaptureSource[];
  try {
    sources = await getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
  } catch {
    return null;
  }
  const source = sources.find((candidate) => candidate.id === id);
  if (!source) return null;
  const audio = systemAudio(platform);
  const video = { id: source.id, name: source.name };
  return audio ? { video, audio } : { video };
}
