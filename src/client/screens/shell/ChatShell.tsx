import { useMemo } from 'react';
import { ChatProvider } from '../../chat/ChatProvider';
import type { ChatController } from '../../chat/controller';
import { FriendsApiProvider } from '../../chat/FriendsProvider';
import { VoiceProvider, type VoiceProviderSeams } from '../../voice/VoiceProvider';
import { useOutsideParties } from '../frame/OutsideParties';
import { Shell } from './Shell';

export interface ChatShellProps {
  /** The sign-in's chat controller, kept by the page's chat life. */
  controller: ChatController;
}

/**
 * The signed-in window. The voice session lives exactly as long as the sign-in: signing out
 * unmounts it, which ends any call; the chat controller ends with the sign-in as well.
 */
export function ChatShell({ controller }: ChatShellProps) {
  const { voice, screenShare, friends } = useOutsideParties();
  // Read once, when the voice session is made; the parties are fixed for the page's life.
  const voiceSeams = useMemo<VoiceProviderSeams>(
    () => ({ ...voice, armScreenShare: screenShare.arm }),
    [voice, screenShare],
  );
  return (
    <ChatProvider controller={controller}>
      <FriendsApiProvider api={friends}>
        <VoiceProvider options={voiceSeams}>
          <Shell />
        </VoiceProvider>
      </FriendsApiProvider>
    </ChatProvider>
  );
}
