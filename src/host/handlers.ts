import {
  externalLinkSchema,
  screenShareSelectSchema,
  sessionSaveSchema,
  titleBarThemeSchema,
} from '../shared/bridgePayloads';
import {
  TITLE_BAR_HEIGHT,
  type IpcChannelKey,
  type IpcContract,
  type ScreenShareSource,
} from '../shared/ipc';
import { readWebLink } from '../shared/webLink';
import type { TitleBarOverlay } from './seam';
import type { SessionVault } from './vault';

/** One handler per bridge channel, typed from the shared contract. */
export type HostHandlers<Sender> = {
  [K in IpcChannelKey]: (payload: unknown, sender: Sender) => Promise<IpcContract[K]['result']>;
};

export interface HandlerDeps<Sender> {
  getVersion(): string;
  siteUrl: string;
  openExternal(url: string): Promise<void>;
  /** Whether the user clicked or pressed a key in the sender's window a moment ago. */
  userActedIn(sender: Sender): boolean;
  vault: SessionVault;
  listSources(): Promise<ScreenShareSource[]>;
  /** False when the id was not among the most recently listed sources. */
  armSource(sourceId: string): boolean;
  /** Recolours the sender's caption overlay; may throw, which the handler swallows. */
  recolourTitleBar(sender: Sender, overlay: TitleBarOverlay): void;
}

/**
 * The address the download operation may open: `SITE_URL` as an absolute web URL, in its
 * normalised form. Anything else never reaches the system's URL opener.
 */
export function downloadPageUrl(siteUrl: string): string {
  let url: URL;
  try {
    url = new URL(siteUrl);
  } catch {
    throw new Error('Invalid site URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('Refusing to open a non-web URL');
  }
  return url.href;
}

/**
 * The address a message's link may open: a web URL of at most `EXTERNAL_LINK_MAX` characters, in
 * its normalised form, so what the system browser receives is what was checked.
 */
export function externalLinkUrl(payload: unknown): string {
  const parsed = externalLinkSchema.safeParse(payload);
  if (!parsed.success) throw new Error('Invalid link payload');
  const link = readWebLink(parsed.data.url);
  if ('href' in link) return link.href;
  throw new Error(
    link.refused === 'not the web' ? 'Refusing to open a non-web URL' : 'Invalid link payload',
  );
}

export function createHostHandlers<Sender>(deps: HandlerDeps<Sender>): HostHandlers<Sender> {
  return {
    getAppVersion: async () => deps.getVersion(),
    openDownloadPage: async () => {
      await deps.openExternal(downloadPageUrl(deps.siteUrl));
    },
    openExternalLink: async (payload, sender) => {
      const url = externalLinkUrl(payload);
      // A page cannot send the user to an address on its own: only right after their click or key.
      if (!deps.userActedIn(sender))
        throw new Error('A link opens only from a click or a key press');
      await deps.openExternal(url);
    },
    sessionSave: async (payload) => {
      const parsed = sessionSaveSchema.safeParse(payload);
      if (!parsed.success) throw new Error('Invalid session payload');
      return deps.vault.saveSession(parsed.data.refreshToken);
    },
    sessionLoad: async () => {
      try {
        return await deps.vault.loadSession();
      } catch {
        return null;
      }
    },
    sessionClear: async () => {
      await deps.vault.clearSession();
    },
    screenShareSources: async () => deps.listSources(),
    screenShareSelect: async (payload) => {
      const parsed = screenShareSelectSchema.safeParse(payload);
      if (!parsed.success) throw new Error('Invalid source payload');
      if (!deps.armSource(parsed.data.sourceId)) throw new Error('Unknown screen-share source');
    },
    titleBarTheme: async (payload, sender) => {
      const parsed = titleBarThemeSchema.safeParse(payload);
      if (!parsed.success) throw new Error('Invalid title bar theme payload');
      try {
        deps.recolourTitleBar(sender, {
          color: parsed.data.color,
          symbolColor: parsed.data.symbolColor,
          height: TITLE_BAR_HEIGHT,
        });
      } catch {
        // A window that is gone or a system that cannot recolour changes nothing; not a failure.
      }
    },
  };
}
