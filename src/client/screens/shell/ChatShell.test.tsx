/*
 * Mounts the whole signed-in shell over fakes and checks that voice, screen sharing and friends
 * reach the objects given to WithOutside. mountShell restores a session, builds a chat controller
 * outside the tree, renders, and then starts the controller and connects its socket. It hands back
 * the fakes, so a test drives the page by role and name and afterwards reads which fake was
 * called. The screen listing stays pending until a test resolves it.
 */
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test, vi } from 'vitest';
import { fakeCatalogue } from '../../api/catalogue.testing';
import { AuthProvider, useAuth } from '../../auth/AuthProvider';
import { restoringSession } from '../../auth/session.testing';
import { createChatController } from '../../chat/controller';
import { fakeSockets } from '../../chat/socket.testing';
import { SettingsProvider } from '../../settings/SettingsProvider';
import { createSettingsStore } from '../../settings/store';
import { FakeMediaClient } from '../../voice/fakeMedia.testing';
import { FakeChain } from '../../voice/harness.testing';
import type { OutsideParties } from '../frame/OutsideParties';
import { upToDate, WithOutside } from '../frame/outside.testing';
import { asDesktop, deferred, HOME, ME, source } from '../share/share.testing';
import { ChatShell } from './ChatShell';

// Unmounting comes first, so the tree is torn down while the mocks still stand; restoring then
// undoes the user agent that asDesktop sets, which would otherwise leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds the shell back until the session is restored, so nothing below it renders without a
 * signed-in user.
 */
function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAuth().status === 'authenticated' ? children : null;
}

/**
 * The signed-in window with every outside party the test's own: a call that reached past them
 * (the build's service address, the host bridge off the window) would fail the test.
 */
async function mountShell() {
  const { session } = restoringSession();
  const api = fakeCatalogue();
  api.answer('/servers', { servers: [{ id: 's1', name: 'Home', iconUrl: null }] });
  api.answer('/dms', { dms: [] });
  api.answer('/servers/s1', { server: HOME });
  api.answer('/channels/c1/messages?limit=50', { messages: [], nextCursor: null });
  const sockets = fakeSockets();
  // ChatShell takes a finished controller, so it is made here and started by hand once the shell
  // is up.
  const controller = createChatController({
    catalogue: api.catalogue,
    url: 'https://chat.test',
    createSocket: sockets.factory,
    playMessageSound: () => {},
    landOnFirstServer: true,
    session: {
      // These read the session at call time: the controller is built before the provider renders,
      // and a value copied here could miss the restored user.
      ownUserId: () => session.getState().user?.id ?? null,
      ownStatus: () => session.getState().user?.status ?? null,
      ownUsername: () => session.getState().user?.username.toLowerCase() ?? null,
    },
  });
  const store = createSettingsStore({
    storage: null,
    root: null,
    setTitleBarTheme: async () => {},
  });
  store.update({ noiseSuppression: false });

  // A catalogue apart from the chat's, so that a request recorded on it can only have come through
  // the friends party.
  const friendCalls = fakeCatalogue();
  friendCalls.answer('/friends', {
    myCode: '123456789012',
    friends: [],
    incoming: [],
    outgoing: [],
  });
  const media = new FakeMediaClient(ME, 'ada');
  // Held back so that the picker can open before its sources arrive.
  const listing = deferred<ReturnType<typeof source>[]>();
  // With `satisfies`, the mocks keep their own types and the tests can assert on their calls,
  // while the shape is still checked against OutsideParties.
  const parties = {
    updates: upToDate(),
    friends: friendCalls.catalogue.friendsApi,
    voice: {
      credentials: vi.fn(async (_token: string, channelId: string) => ({
        url: 'wss://media.test',
        token: `media-${channelId}`,
      })),
      loadRuntime: vi.fn(async () => ({
        media,
        // A bare object stands for the audio context; the sample rate is all it offers, so code
        // reading anything else gets undefined.
        audioContext: () => ({ sampleRate: 48000 }) as AudioContext,
        createChain: (options: ConstructorParameters<typeof FakeChain>[0]) =>
          new FakeChain(options),
      })),
    },
    screenShare: { sources: vi.fn(() => listing.promise), arm: vi.fn(async () => {}) },
  } satisfies Partial<OutsideParties>;

  render(
    <SettingsProvider store={store}>
      <AuthProvider session={session}>
        <OnceSignedIn>
          <WithOutside parties={parties}>
            <ChatShell controller={controller} />
          </WithOutside>
        </OnceSignedIn>
      </AuthProvider>
    </SettingsProvider>,
  );
  // The banner role appears once OnceSignedIn lets the shell through, so the access token is set
  // by the next line. The start must precede latest(), which needs a socket to return.
  await screen.findByRole('banner');
  controller.start(session.getState().accessToken!);
  await act(async () => sockets.latest().connect());
  return { parties, media, listing, session, controller, friendCalls };
}

// Follows one call from the channel click to the armed source. The user agent is replaced before
// mounting, so the first render already sees the desktop host.
test('the voice call, its media room and the screen share all go through the parties handed down', async () => {
  asDesktop();
  const ui = await mountShell();
  const voiceChannel = await screen.findByRole('button', { name: /v1/ });
  await userEvent.click(voiceChannel);
  // Joining waits on the credentials and the runtime, both asynchronous, so the room is polled for
  // before the mocks are checked.
  await vi.waitFor(() => expect(ui.media.room).toBeTruthy());
  expect(ui.parties.voice.credentials).toHaveBeenCalledWith(
    ui.session.getState().accessToken,
    'v1',
  );
  expect(ui.parties.voice.loadRuntime).toHaveBeenCalledOnce();

  await userEvent.click(await screen.findByRole('button', { name: 'Share your screen' }));
  const picker = screen.getByRole('dialog', { name: 'Share your screen' });
  // Resolved inside act, so the picker has rendered the source by the time it is clicked.
  await act(async () => ui.listing.resolve([source('screen:1:0', 'Entire screen')]));
  await userEvent.click(within(picker).getByRole('button', { name: 'Entire screen' }));
  expect(ui.parties.screenShare.sources).toHaveBeenCalledOnce();
  // The id arrives unchanged by way of ChatShell, which passes the party's arm to the voice
  // session as armScreenShare.
  expect(ui.parties.screenShare.arm).toHaveBeenCalledWith('screen:1:0');
});

// The code 123456789012 is shown in groups of four, as 1234-5678-9012, so finding it proves the
// answer came from friendCalls. The number of requests is left open; one is enough.
test('the friends dialog asks the friend calls handed down', async () => {
  const ui = await mountShell();
  await userEvent.click(screen.getByRole('button', { name: 'Friends' }));
  const dialog = screen.getByRole('dialog', { name: 'Friends' });
  expect(await within(dialog).findByText('1234-5678-9012')).toBeVisible();
  expect(ui.friendCalls.to('/friends')).not.toHaveLength(0);
});
