import { ChatProvider, type ChatProviderProps } from '../../chat/ChatProvider';
import type { UpdateSources } from '../../update/updateCheck';
import { VoiceProvider } from '../../voice/VoiceProvider';
import { Shell } from './Shell';

/** What tests put in place of the shell's outside parties; by default each part makes its own. */
export interface ShellSeams {
  chat?: ChatProviderProps['options'];
  updates?: UpdateSources;
}

/**
 * The signed-in window. The chat controller and the voice session live exactly as long as the
 * sign-in: signing out unmounts them, which closes the realtime connection and ends any call.
 */
export function ChatShell({ chat, updates }: ShellSeams) {
  return (
    <ChatProvider options={chat}>
      <VoiceProvider>
        <Shell updates={updates} />
      </VoiceProvider>
    </ChatProvider>
  );
}
