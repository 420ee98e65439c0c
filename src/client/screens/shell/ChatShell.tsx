import { ChatProvider, type ChatProviderProps } from '../../chat/ChatProvider';
import { VoiceProvider } from '../../voice/VoiceProvider';
import { Shell } from './Shell';

/**
 * The signed-in window. The chat controller and the voice session live exactly as long as the
 * sign-in: signing out unmounts them, which closes the realtime connection and ends any call.
 */
export function ChatShell({ chat }: { chat?: ChatProviderProps['options'] }) {
  return (
    <ChatProvider options={chat}>
      <VoiceProvider>
        <Shell />
      </VoiceProvider>
    </ChatProvider>
  );
}
