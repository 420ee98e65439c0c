import { useEffect, useRef, useState } from 'react';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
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

const serverList = (view: ChatSnapshot) => view.state.servers;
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

/**
 * Opens the user's first server once per shell life, so a fresh sign-in lands somewhere useful
 * but a later choice of the user (the direct messages, another server) is never overridden. A
 * user with no servers gets theirs selected when the first one is created or joined.
 */
export function useFirstServerSelection(): void {
  const servers = useChatSelector(serverList);
  const loaded = useChatSelector(serversLoaded);
  const { selectServer } = useChatOperations();
  const autoSelected = useRef(false);
  useEffect(() => {
    if (autoSelected.current || !loaded) return;
    const first = servers[0];
    if (!first) return;
    autoSelected.current = true;
    // A failed load of the server's detail shows in the screens that read it.
    void selectServer(first.id).catch(() => undefined);
  }, [servers, loaded, selectServer]);
}
