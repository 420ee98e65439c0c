import { createContext, useContext, type ReactNode } from 'react';
import type { ChatSeams } from '../../chat/chatLife';
import type * as ControllerModule from '../../chat/controller';
import type { FriendsApi } from '../../chat/friends';
import type { UpdateSources } from '../../update/updateCheck';
import type { VoiceSessionOptions } from '../../voice/session';
import type { ScreenShareSource } from '../../../shared/ipc';

/**
 * Everything the signed-in window talks to outside the page: the service, the realtime
 * connection, the media server and the host. The page's root builds these once and hands them
 * down, so no screen or provider picks an address or a bridge of its own, and a test that mounts a
 * screen decides what every call reaches.
 */
export interface OutsideParties {
  /** The chat controllers' catalogue and realtime socket factory. */
  chat: ChatSeams;
  /**
   * Fetches the controllers' code, bound to the real socket factory when `chat` has none; a
   * loader, so that the realtime library stays out of the page's first script.
   */
  loadChat?: () => Promise<typeof ControllerModule>;
  /** The friend calls of the friends dialog and the direct-message list. */
  friends: FriendsApi;
  /** Where the top bar's update check asks for versions, and how it opens the download page. */
  updates: UpdateSources;
  /**
   * The voice token call, and the loader of the media runtime whose client makes the rooms; a
   * loader, so that the media library stays out of the scripts that draw the window.
   */
  voice: Pick<VoiceSessionOptions, 'credentials' | 'loadRuntime'>;
  /** The host's capture sources, and the arming of the one chosen for the next capture. */
  screenShare: {
    sources(): Promise<ScreenShareSource[]>;
    arm(sourceId: string): Promise<void>;
  };
  /**
   * How a message's link reaches the system browser in the desktop host, which refuses new
   * windows; absent in a browser tab, where the link opens a tab of its own.
   */
  links?: { open(url: string): Promise<void> };
}

const OutsideContext = createContext<OutsideParties | null>(null);

export function OutsidePartiesProvider({
  parties,
  children,
}: {
  parties: OutsideParties;
  children?: ReactNode;
}) {
  return <OutsideContext.Provider value={parties}>{children}</OutsideContext.Provider>;
}

/** The outside parties the root handed down; a screen mounted without them fails at once. */
export function useOutsideParties(): OutsideParties {
  const parties = useContext(OutsideContext);
  if (!parties) throw new Error('useOutsideParties must be used inside an OutsidePartiesProvider');
  return parties;
}
