/*
 * Checks how many message rows are drawn again when something changes in a long open channel. Each
 * test mounts the chat, opens the channel, clears the count left by opening, then pushes an event
 * or types and reads the count again. Fake timers run throughout.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { RealtimeEvents } from '../../../shared/realtime';
import { message, page } from '../../chat/fixtures.testing';
import { mountChatView } from './chatView.testing';
import { formatTime } from './formatTime';

// Every drawing of a row formats its time once, so the calls count the rows drawn.
vi.mock(import('./formatTime'), async (original) => {
  const real = await original();
  // The spy wraps the real function, so rows still show their true times while the calls are
  // counted.
  return { ...real, formatTime: vi.fn(real.formatTime) };
});
const rowsDrawn = vi.mocked(formatTime);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounted while the fake clock is still in place, so timers the tree clears on leaving are the
  // ones it set there.
  cleanup();
  vi.useRealTimers();
});

test('a new message in a channel of 500 draws exactly one row', async () => {
  const chat = await mountChatView({ page: page(499) });
  await chat.openServerChannel();
  expect(screen.getAllByRole('listitem')).toHaveLength(499);
  rowsDrawn.mockClear();

  // The new row is shown once it has been measured, just after it is drawn.
  await act(async () => chat.socket.push(RealtimeEvents.messageNew, message('m-new')));
  expect(screen.getAllByRole('listitem')).toHaveLength(500);
  // Comparing the whole call list checks the time passed as well as the count: a second drawing,
  // even of the new row itself, would fail.
  expect(rowsDrawn.mock.calls).toEqual([['2024-05-01T12:00:00.000Z']]);
});

test('typing, in the composer or by others, draws no row', async () => {
  const chat = await mountChatView({ page: page(500) });
  await chat.openServerChannel();
  rowsDrawn.mockClear();

  act(() =>
    chat.socket.push(RealtimeEvents.typingUpdate, {
      channelId: 'c1',
      userId: 'u2',
      username: 'bora',
      isTyping: true,
    }),
  );
  expect(screen.getByText('bora is typing…')).toBeVisible();
  fireEvent.change(screen.getByRole('textbox', { name: 'Message #c1' }), {
    target: { value: 'hello' },
  });
  // One check at the end covers both the typing event and the change in the composer.
  expect(rowsDrawn).not.toHaveBeenCalled();
});

test('an edited message draws its own row only', async () => {
  const chat = await mountChatView({ page: page(500) });
  await chat.openServerChannel();
  rowsDrawn.mockClear();
  act(() =>
    chat.socket.push(RealtimeEvents.messageUpdated, {
      ...message('m7'),
      content: 'changed',
      editedAt: '2024-05-01T12:01:00.000Z',
    }),
  );
  // Shows the edit reached the screen, so the single call below belongs to a real redraw.
  expect(screen.getByText('changed')).toBeVisible();
  expect(rowsDrawn).toHaveBeenCalledTimes(1);
});

test('a change of presence draws no row', async () => {
  const chat = await mountChatView({ page: page(500) });
  await chat.openServerChannel();
  rowsDrawn.mockClear();
  act(() => chat.socket.push(RealtimeEvents.presenceUpdate, { userId: 'u2', status: 'IDLE' }));
  // Read from the state first: an ignored event would also draw no row, and the check below would
  // pass for nothing.
  expect(
    chat
      .state()
      .details.get('s1')
      ?.members.find((m) => m.userId === 'u2')?.status,
  ).toBe('IDLE');
  expect(rowsDrawn).not.toHaveBeenCalled();
});
