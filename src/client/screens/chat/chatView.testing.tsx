import { act, render } from '@testing-library/react';
import { RealtimeEvents } from '../../../shared/realtime';
import type { Channel, Member, Message } from '../../api/records';
import { AuthProvider } from '../../auth/AuthProvider';
import { authAnswer, scriptedSession, user } from '../../auth/session.testing';
import { ChatProvider } from '../../chat/ChatProvider';
import { chatHarness, settle } from '../../chat/controller.testing';
import { channel, detail, dm, member, summary } from '../../chat/fixtures.testing';
import { ChatView } from './ChatView';

// The document here has no layout, and the message list draws only the rows it knows to be in
// view. This stands in for the browser's measurements: the list's box is far taller than any
// history a test loads, and every row is one line high, so every row is drawn.
const LIST_HEIGHT = 100_000;
const ROW_HEIGHT = 40;
class LayoutObserver {
  private queued: ResizeObserverEntry[] = [];
  constructor(private readonly report: ResizeObserverCallback) {}
  observe(target: Element) {
    const height = target.classList.contains('message-list') ? LIST_HEIGHT : ROW_HEIGHT;
    const entry = { target, contentRect: { width: 800, height } } as unknown as ResizeObserverEntry;
    // One report for everything observed in a task, as a browser gives it after layout.
    if (this.queued.push(entry) > 1) return;
    queueMicrotask(() => {
      const entries = this.queued;
      this.queued = [];
      this.report(entries, this as unknown as ResizeObserver);
    });
  }
  unobserve() {}
  disconnect() {}
}
window.ResizeObserver = LayoutObserver as unknown as typeof ResizeObserver;
// A row without an offset parent counts as not laid out and is never measured.
Object.defineProperty(window.HTMLElement.prototype, 'offsetParent', {
  configurable: true,
  get(this: HTMLElement) {
    return this.isConnected ? this.parentElement : null;
  },
});

// The view over the real chat controller, with the scripted catalogue and a fake connection
// standing in for the service. The signed-in user is u1 ("ada"); time runs on fake timers.

export const history = (channelId: string) => `/channels/${channelId}/messages?limit=50`;

export interface MountOptions {
  members?: Member[];
  /** Newest first, as the service pages them. */
  page?: Message[];
  nextCursor?: string | null;
  ownerId?: string;
  channels?: Channel[];
  /** The user's server list; by default the one server s1. */
  servers?: ReturnType<typeof summary>[];
}

export async function mountChatView({
  members = [member('u1'), member('u2')],
  page = [],
  nextCursor = null,
  ownerId = 'u9',
  channels = [channel('c1'), channel('v1', 's1', 'VOICE')],
  servers = [summary('s1')],
}: MountOptions = {}) {
  const h = chatHarness();
  h.api.answer('/servers', { servers });
  h.api.answer('/servers/s1', { server: { ...detail('s1', { members, channels }), ownerId } });
  h.api.answer(history('c1'), { messages: page, nextCursor });
  const { service, session } = scriptedSession();
  service.answer('/auth/login', authAnswer(1, 900, user({ id: 'u1', username: 'ada' })));
  await session.login('ada@example.com', 'correct horse');

  const view = render(
    <AuthProvider session={session}>
      <ChatProvider controller={h.controller}>
        <ChatView />
      </ChatProvider>
    </AuthProvider>,
  );
  const socket = h.sockets.latest();
  await act(async () => {
    socket.connect();
    await settle();
  });

  /** Waits for the selection to end, answering the channel join on the service's behalf. */
  async function selecting(selection: () => Promise<void>) {
    await act(async () => {
      const done = selection();
      await settle();
      for (const pending of socket.pending(RealtimeEvents.channelJoin))
        pending.answer({ ok: true });
      await done;
      await settle();
    });
  }

  return {
    ...h,
    view,
    socket,
    selecting,
    openServerChannel: () => selecting(() => h.controller.selectServer('s1')),
    /** Opens a direct conversation with u2 on channel dm1, holding `page`. */
    async openDm(dmPage: Message[]) {
      h.api.answer('POST /dms', { channelId: 'dm1' });
      h.api.answer('GET /dms', { dms: [dm('dm1', 'u2')] });
      h.api.answer(history('dm1'), { messages: dmPage });
      await selecting(() => h.controller.openDm('u2'));
    },
    typingSent: () =>
      socket.sent
        .filter(
          (e) => e.event === RealtimeEvents.typingStart || e.event === RealtimeEvents.typingStop,
        )
        .map((e) => e.event),
  };
}
