import { Fragment, StrictMode, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { fakeCatalogue } from '../../api/catalogue.testing';
import type { ServerDetail } from '../../api/records';
import { AuthProvider, useAuth } from '../../auth/AuthProvider';
import { restoringSession } from '../../auth/session.testing';
import { ChatProvider, useChat, type ChatContextValue } from '../../chat/ChatProvider';
import { detail } from '../../chat/fixtures.testing';
import { fakeSockets } from '../../chat/socket.testing';
import { SettingsProvider } from '../../settings/SettingsProvider';
import { createSettingsStore } from '../../settings/store';
import { FakeMediaClient } from '../../voice/fakeMedia.testing';
import { FakeChain } from '../../voice/harness.testing';
import { useVoice, VoiceProvider, type VoiceContextValue } from '../../voice/VoiceProvider';
import type { ScreenShareSource } from '../../../shared/ipc';
import type { OutsideParties } from '../frame/OutsideParties';
import { WithOutside } from '../frame/outside.testing';
import { ChannelSidebar } from '../sidebar/ChannelSidebar';
import { ScreenSharePanel } from './ScreenSharePanel';

// The sidebar (with the voice bar that opens the picker) and the share panel under the real
// providers, the voice session over the fake media client, and a host whose listing and arming the
// test answers. The signed-in user is "u1" ("ada"); the server "s1" has the text
// channel "c1" and the voice channel "v1".

export const ME = 'u1';

export const HOME: ServerDetail = { ...detail('s1', { name: 'Home' }), ownerId: ME };

/** A settle-it-yourself promise, for answers the test holds back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A 16:9 picture, as the host sends its thumbnails. */
export const THUMBNAIL = 'data:image/png;base64,iVBORw0KGgo=';

export const source = (id: string, name: string): ScreenShareSource => ({
  id,
  name,
  kind: id.startsWith('screen') ? 'screen' : 'window',
  thumbnail: THUMBNAIL,
});

function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAuth().status === 'authenticated' ? children : null;
}

export interface ShareHost {
  listings: number;
  armed: string[];
  /** The next listing's answer; settle it to answer. */
  listing: ReturnType<typeof deferred<ScreenShareSource[]>>;
  /** Fails the next arming with this error. */
  armFailure: Error | null;
}

/** With `strict`, under StrictMode, as the program runs: effects mount, unmount and mount. */
export async function mountShare({ strict = false }: { strict?: boolean } = {}) {
  const { session } = restoringSession();
  const api = fakeCatalogue();
  api.answer('/servers', { servers: [{ id: 's1', name: 'Home', iconUrl: HOME.iconUrl }] });
  api.answer('/dms', { dms: [] });
  api.answer('/servers/s1', { server: HOME });
  api.answer('/channels/c1/messages?limit=50', { messages: [], nextCursor: null });
  const sockets = fakeSockets();
  const media = new FakeMediaClient(ME, 'ada');
  const store = createSettingsStore({
    storage: null,
    root: null,
    setTitleBarTheme: async () => {},
  });
  store.update({ noiseSuppression: false });

  const host: ShareHost = { listings: 0, armed: [], listing: deferred(), armFailure: null };
  const arm = async (sourceId: string) => {
    host.armed.push(sourceId);
    if (host.armFailure) throw host.armFailure;
  };
  const screenShare: OutsideParties['screenShare'] = {
    sources: () => {
      host.listings += 1;
      return host.listing.promise;
    },
    arm,
  };

  let chat: ChatContextValue | undefined;
  let voice: VoiceContextValue | undefined;
  function Probe() {
    chat = useChat();
    voice = useVoice();
    return <span data-testid="ready" />;
  }
  const Mode = strict ? StrictMode : Fragment;
  const view = render(
    <Mode>
      <WithOutside parties={{ screenShare }}>
        <SettingsProvider store={store}>
          <AuthProvider session={session}>
            <OnceSignedIn>
              <ChatProvider options={{ catalogue: api.catalogue, createSocket: sockets.factory }}>
                <VoiceProvider
                  options={{
                    credentials: async (_token, channelId) => ({
                      url: 'wss://media.test',
                      token: channelId,
                    }),
                    keys: null,
                    logger: { warn: vi.fn() },
                    playVoiceJoinSound: () => {},
                    playVoiceLeaveSound: () => {},
                    armScreenShare: arm,
                    loadRuntime: async () => ({
                      media,
                      audioContext: () => ({ sampleRate: 48000 }) as AudioContext,
                      createChain: (options) => new FakeChain(options),
                    }),
                  }}
                >
                  <Probe />
                  <ChannelSidebar />
                  <ScreenSharePanel />
                </VoiceProvider>
              </ChatProvider>
            </OnceSignedIn>
          </AuthProvider>
        </SettingsProvider>
      </WithOutside>
    </Mode>,
  );
  await screen.findByTestId('ready');
  await act(() => chat!.selectServer('s1'));
  return {
    view,
    media,
    store,
    host,
    voice: () => voice!,
    room: () => media.room!,
    async join() {
      await act(() => voice!.join('v1'));
    },
    async leave() {
      await act(() => voice!.leave());
    },
  };
}

/** Runs the page as if inside the desktop host, which answers captures with its armed source. */
export function asDesktop() {
  return vi
    .spyOn(navigator, 'userAgent', 'get')
    .mockReturnValue('Mozilla/5.0 (X11; Linux x86_64) Hearth/0.1.11 Electron/38.2.0');
}
