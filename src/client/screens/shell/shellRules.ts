import { useEffect, useState } from 'react';
import { useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';

/** How long the realtime connection must be down before the user is told. */
export const OFFLINE_BANNER_DELAY_MS = 800;

/**
 * Whether the offline banner is due. A short blip (a renewal replacing the connection, a network
 * hiccup) should not flash a warning, but the comeback must clear it at once.
 */
export function useOfflineBanner(connected: boolean): boolean {
  const [showOffline, setShowOffline] = useState(false);
  useEffect(() => {
    if (connected) {
      setShowOffline(false);
      return;
    }
    const timer = setTimeout(() => setShowOffline(true), OFFLINE_BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [connected]);
  return showOffline;
}

const serversLoaded = (view: ChatSnapshot) => view.state.serversLoaded;
const connectedOf = (view: ChatSnapshot) => view.connected;

/**
 * The user is told they are offline: the banner shows, and their own presence reads offline, since
 * nobody can see them while the connection is down. Before the first list arrives the user is
 * looking at an empty window anyway; a banner there would only flash at every start.
 */
export function useShownOffline(): boolean {
  const connected = useChatSelector(connectedOf);
  const loaded = useChatSelector(serversLoaded);
  return useOfflineBanner(connected) && loaded;
}
