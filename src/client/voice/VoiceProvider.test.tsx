/*
 * Mounts the voice provider among the sign-in, settings and chat providers it reads from, with
 * fake sockets and a fake media client at the edges. Each scenario goes through mount, which waits
 * for the idle status and connects the socket before handing back the handles. The tests then act
 * through the latest context value and check the fake room, the events sent on the socket and the
 * rendered status.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../shared/realtime';
import { fakeCatalogue } from '../api/catalogue.testing';
import { AuthProvider, useAuth } from '../auth/AuthProvider';
import { restoringSession } from '../auth/session.testing';
import { ChatProvider } from '../chat/ChatProvider';
import { fakeSockets } from '../chat/socket.testing';
import { SettingsProvider } from '../settings/SettingsProvider';
import { createSettingsStore } from '../settings/store';
import { FakeMediaClient } from './fakeMedia.testing';
import { FakeChain } from './harness.testing';
import { useVoice, useVoiceSelector, VoiceProvider, type VoiceContextValue } from './VoiceProvider';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds the children back until sign-in has finished, so the chat and voice providers first mount
 * with a user present.
 */
function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAuth().status === 'authenticated' ? children : null;
}

async function mount() {
  const { session } = restoringSession();
  const api = fakeCatalogue();
  api.answer('/servers', { servers: [] });
  const sockets = fakeSockets();
  const media = new FakeMediaClient();
  const store = createSettingsStore({
    storage: null,
    root: null,
    setTitleBarTheme: async () => {},
  });
  store.update({ noiseSuppression: false });
  const credentials = vi.fn(async (token: string, channelId: string) => ({
    url: 'wss://media.test',
    token: `${token}/${channelId}`,
  }));
  let voice: VoiceContextValue | undefined;
  // StrictMode may render a component more than once per update, so tests compare this count
  // before and after a step rather than expecting a fixed number.
  let statusRenders = 0;
  function Probe() {
    voice = useVoice();
    return <p>{voice.state.status}</p>;
  }
  function StatusOnly() {
    useVoiceSelector((view) => view.state.status);
    statusRenders += 1;
    return null;
  }
  const view = render(
    <StrictMode>
      <SettingsProvider store={store}>
        <AuthProvider session={session}>
          <OnceSignedIn>
            <ChatProvider options={{ catalogue: api.catalogue, createSocket: sockets.factory }}>
              <VoiceProvider
                options={{
                  credentials,
                  keys: null,
                  loadRuntime: async () => ({
                    media,
                    // An empty object is enough while nothing calls into the audio graph; a method
                    // call on it would throw.
                    audioContext: () => ({}) as AudioContext,
                    createChain: (options) => new FakeChain(options),
                  }),
                }}
              >
                <Probe />
                <StatusOnly />
              </VoiceProvider>
            </ChatProvider>
          </OnceSignedIn>
        </AuthProvider>
      </SettingsProvider>
    </StrictMode>,
  );
  await screen.findByText('idle');
  await act(async () => sockets.latest().connect());
  // The voice value is handed out through a function because Probe reassigns it on each render;
  // returning it directly would freeze the view at idle.
  return { view, media, sockets, credentials, voice: () => voice!, renders: () => statusRenders };
}

test('useVoice outside the provider fails with a clear message', () => {
  function Orphan() {
    useVoice();
    return null;
  }
  // React reports the render error on the console as well as throwing it; afterEach restores the
  // real method.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Orphan />)).toThrow('useVoice must be used inside a VoiceProvider');
});

test('after StrictMode’s double mount one session joins with the signed-in token and announces on the realtime channel', async () => {
  const { media, sockets, credentials, voice, renders } = await mount();
  await act(() => voice().join('v1'));
  expect(screen.getByText('connected')).toBeVisible();
  expect(credentials).toHaveBeenCalledWith('access-1', 'v1');
  // StrictMode runs the provider's effect as start, destroy, start. A second room here would mean
  // that the first start had left something alive.
  expect(media.rooms).toHaveLength(1);
  expect(sockets.latest().sent).toContainEqual({ event: RealtimeEvents.voiceJoin, args: ['v1'] });

  const before = renders();
  await act(async () => media.room!.setSpeaking(['me']));
  // The full view must show the speaker change first, otherwise the unchanged render count below
  // would prove nothing.
  expect(voice().state.participants[0]!.speaking).toBe(true);
  // A reader of the status alone is not drawn again for a speaker change.
  expect(renders()).toBe(before);
});

test('the realtime channel dropping and coming back leaves the call alone and announces it again', async () => {
  const { media, sockets, voice } = await mount();
  await act(() => voice().join('v1'));
  const socket = sockets.latest();
  await act(async () => socket.drop());
  await act(async () => socket.connect());
  // One announcement comes from the join and the second from the reconnect. The room stays
  // connected throughout, since media does not run over this socket.
  expect(socket.sent.filter((sent) => sent.event === RealtimeEvents.voiceJoin)).toHaveLength(2);
  expect(media.room!.state).toBe('connected');
  expect(voice().state.status).toBe('connected');
});

test('unmounting ends the call without announcing a leave', async () => {
  const { view, media, sockets, voice } = await mount();
  await act(() => voice().join('v1'));
  const socket = sockets.latest();
  view.unmount();
  expect(media.room!.state).toBe('disconnected');
  // The provider's cleanup destroys the session, which closes the room but is not the same as the
  // user leaving.
  expect(socket.sentNames()).not.toContain(RealtimeEvents.voiceLeave);
});
