import { ChatProvider } from '../../chat/ChatProvider';
import type { ChatController } from '../../chat/controller';
import type { UpdateSources } from '../../update/updateCheck';
import { VoiceProvider } from '../../voice/VoiceProvider';
import { Shell } from './Shell';

export interface ChatShellProps {
  /** The sign-in's chat controller, kept by the page's chat life. */
  controller: ChatController;
  /** What tests put in place of the update check's sources; by default the host and the service. */
  updates?: UpdateSources;
}

/**
 * The signed-in window. The voice session lives exactly as long as the sign-in: signing out
 * unmounts it, which ends any call; the chat controller ends with the sign-in as well.
 */
export function ChatShell({ controller, updates }: ChatShellProps) {
  return (
    <ChatProvider controller={controller}>
      <VoiceProvider>
        <Shell updates={updates} />
      </VoiceProvider>
    </ChatProvider>
  );
}
