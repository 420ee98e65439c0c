/*
 * Mounts the channel sidebar for tests and returns handles for driving it. mountSidebar first
 * scripts the service's answers, then renders the provider stack, and resolves once a probe inside
 * the innermost provider has appeared. The probe copies the chat and voice contexts into local
 * variables on each render, which is how the returned functions reach the live controllers. Tests
 * pass the servers they need and then call open or join.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { fakeCatalogue } from '../../api/catalogue.testing';
import type { MediaCredentials } from '../../api/catalogue';
import type { ServerDetail } from '../../api/records';
import { AuthProvider, useAuth } from '../../auth/AuthProvider';
import { restoringSession } from '../../auth/session.testing';
import { ChatProvider, useChat, type ChatContextValue } from '../../chat/ChatProvider';
import { fakeSockets } from '../../chat/socket.testing';
import { SettingsProvider } from '../../settings/SettingsProvider';
import { createSettingsStore } from '../../settings/store';
import { FakeMediaClient } from '../../voice/fakeMedia.testing';
import { FakeChain } from '../../voice/harness.testing';
import { useVoice, VoiceProvider, type VoiceContextValue } from '../../voice/VoiceProvider';
import { ChannelSidebar } from './ChannelSidebar';

// The sidebar under the real providers: the chat controller over the scripted catalogue and a
// realtime connection that stays down (so nothing waits on acknowledgements), and the voice
// session over the fake media client. The signed-in user is "u1" ("ada").

export const ME = 'u1';

/**
 * Holds back the chat and voice providers until the restored session counts as authenticated, so
 * neither mounts without a signed-in user.
 */
function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAuth().status === 'authenticated' ? children : null;
}

export interface MountOptions {
  details: ServerDetail[];
  /**
   * Without this, each join gets credentials whose token is the channel id: joining "c1" yields
   * the token "c1", which shows a test which channel was asked for.
   */
  credentials?: (token: string, channelId: string) => Promise<MediaCredentials>;
}

export async function mountSidebar({ details, credentials }: MountOptions) {
  const { session } = restoringSession();
  const api = fakeCatalogue();
  // The list carries just three fields of each server; the full detail is scripted under the
  // server's own path below.
  api.answer('/servers', {
    servers: details.map(({ id, name, iconUrl }) => ({ id, name, iconUrl })),
  });
  api.answer('/dms', { dms: [] });
  for (const detail of details) {
    api.answer(`/servers/${detail.id}`, { server: detail });
    for (const channel of detail.channels) {
      // The query string is part of the scripted path, so it has to change together with the page
      // size the program asks for.
      api.answer(`/channels/${channel.id}/messages?limit=50`, { messages: [], nextCursor: null });
    }
  }
  const sockets = fakeSockets();
  const media = new FakeMediaClient(ME, 'ada');
  const store = createSettingsStore({
    storage: null,
    root: null,
    setTitleBarTheme: async () => {},
  });
  store.update({ noiseSuppression: false });
  let chat: ChatContextValue | undefined;
  let voice: VoiceContextValue | undefined;
  // Rendered beside the sidebar under the same providers, so it sees the same context values. Its
  // span is the sign that both have been captured.
  function Probe() {
    chat = useChat();
    voice = useVoice();
    return <span data-testid="ready" />;
  }
  // Under StrictMode, as the program runs: a dialog that asks the service twice shows here.
  render(
    <StrictMode>
      <SettingsProvider store={store}>
        <AuthProvider session={session}>
          <OnceSignedIn>
            <ChatProvider options={{ catalogue: api.catalogue, createSocket: sockets.factory }}>
              <VoiceProvider
                options={{
                  credentials:
                    credentials ??
                    (async (_token, channelId) => ({ url: 'wss://media.test', token: channelId })),
                  keys: null,
                  logger: { warn: vi.fn() },
                  playVoiceJoinSound: () => {},
                  playVoiceLeaveSound: () => {},
                  // Hands the session the same fake client that is returned to the test, so what
                  // the test does to media reaches the call.
                  loadRuntime: async () => ({
                    media,
                    // Only sampleRate exists on this object; the cast hides from the type checker
                    // that code reading anything else would get undefined.
                    audioContext: () => ({ sampleRate: 48000 }) as AudioContext,
                    createChain: (options) => new FakeChain(options),
                  }),
                }}
              >
                <Probe />
                <ChannelSidebar />
              </VoiceProvider>
            </ChatProvider>
          </OnceSignedIn>
        </AuthProvider>
      </SettingsProvider>
    </StrictMode>,
  );
  // The probe sits below OnceSignedIn, so finding it proves that sign-in is done and that chat and
  // voice are set. The non-null assertions below rest on this.
  await screen.findByTestId('ready');
  return {
    api,
    media,
    store,
    socket: () => sockets.latest(),
    // A function and not a value, because the context value may be replaced on a later render;
    // call it again after each step.
    chat: () => chat!,
    voice: () => voice!,
    // Resolves after the selection and the renders it causes. The id should be one from details,
    // since no answer is scripted for others.
    async open(serverId: string) {
      await act(() => chat!.selectServer(serverId));
    },
    async join(channelId: string) {
      await act(() => voice!.join(channelId));
    },
  };
}
