/*
 * Mounts the chat provider under a restored session with a fake service and fake sockets, then
 * checks its connection from mount to unmount and which readers re-render. The access token
 * travels from the session through the auth context into the provider, and shows on the socket
 * opened with it. Tests move time with the fake clock and traffic with the latest socket.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { fakeCatalogue } from '../api/catalogue.testing';
import { AuthProvider, useAuth } from '../auth/AuthProvider';
import { restoringSession } from '../auth/session.testing';
import { RealtimeEvents } from '../../shared/realtime';
import { ChatProvider, useChat, useChatSelector, type ChatContextValue } from './ChatProvider';
import { message, page } from './fixtures.testing';
import { fakeSockets } from './socket.testing';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Like the frame, which shows the chat shell only to a signed-in user. */
function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAuth().status === 'authenticated' ? children : null;
}

async function mount(children: ReactNode) {
  const { session, clock } = restoringSession();
  const api = fakeCatalogue();
  api.answer('/servers', { servers: [] });
  const sockets = fakeSockets();
  // Probe overwrites this on each render, and `mount` hands out a getter, so a test reads the
  // newest value and not the one from the first render.
  let chat: ChatContextValue | undefined;
  function Probe() {
    chat = useChat();
    return <p>{chat.connected ? 'online' : 'offline'}</p>;
  }
  const view = render(
    <StrictMode>
      <AuthProvider session={session}>
        <OnceSignedIn>
          <ChatProvider options={{ catalogue: api.catalogue, createSocket: sockets.factory }}>
            <Probe />
            {children}
          </ChatProvider>
        </OnceSignedIn>
      </AuthProvider>
    </StrictMode>,
  );
  await screen.findByText('offline');
  await vi.waitFor(() => expect(sockets.sockets).not.toHaveLength(0));
  return { api, sockets, clock, view, chat: () => chat! };
}

test('useChat outside the provider fails with a clear message', () => {
  function Orphan() {
    useChat();
    return null;
  }
  // React also logs an error thrown while rendering; the spy keeps that expected noise out of the
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Orphan />)).toThrow('useChat must be used inside a ChatProvider');
});

test('StrictMode’s double mount ends with one connection, which follows every renewed token', async () => {
  const { sockets, clock, view } = await mount(null);
  expect(sockets.open().map((s) => s.token)).toEqual(['access-1']);
  // The first mount's connection was really opened, and closed by the unmount in between.
  expect(sockets.sockets.map((s) => s.closed)).toEqual([true, false]);

  await act(async () => sockets.latest().connect());
  expect(screen.getByText('online')).toBeVisible();

  // Firing the clock runs the session's renewal, which is asynchronous: the new token must come
  // back and pass through the provider's effect before a socket carries `access-2`.
  await act(async () => {
    clock.fireAll();
    await vi.waitFor(() => expect(sockets.latest().token).toBe('access-2'));
  });
  expect(sockets.open().map((s) => s.token)).toEqual(['access-2']);
  // The replacement socket has not been told to connect yet, so the view has dropped back from
  // online.
  expect(screen.getByText('offline')).toBeVisible();

  view.unmount();
  expect(sockets.open()).toEqual([]);
});

test('a reader of one channel does not re-render for traffic in another', async () => {
  const renders = vi.fn();
  function ChannelLength({ channelId }: { channelId: string }) {
    const cache = useChatSelector((v) => v.state.messages.get(channelId));
    renders(channelId);
    return (
      <p>
        {channelId}: {cache?.items.length ?? 'none'}
      </p>
    );
  }
  const { api, sockets, chat } = await mount(<ChannelLength channelId="c1" />);
  api.answer('/channels/c1/messages?limit=50', { messages: page(2, 'c1') });
  api.answer('/channels/c2/messages?limit=50', { messages: page(2, 'c2') });
  const socket = sockets.latest();
  await act(async () => {
    await chat().selectChannel('c1');
    await chat().selectChannel('c2');
  });
  expect(screen.getByText('c1: 2')).toBeVisible();
  // Loading both channels rendered the reader already; only renders from here on count.
  renders.mockClear();

  act(() => socket.push(RealtimeEvents.messageNew, message('m7', 'c2')));
  // Shows that the event did arrive (2 loaded + 1 pushed = 3); otherwise the absence of renders
  // would prove nothing.
  expect(chat().state.messages.get('c2')?.items).toHaveLength(3);
  expect(renders).not.toHaveBeenCalled();

  // The reverse case: c1 goes from 2 to 3 and its reader follows, although c2 was selected last.
  act(() => socket.push(RealtimeEvents.messageNew, message('m8', 'c1')));
  expect(screen.getByText('c1: 3')).toBeVisible();
});
