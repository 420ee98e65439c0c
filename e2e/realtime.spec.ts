import type { WebSocket } from '@playwright/test';
import { expect, registerThroughForm, test } from './support/fixtures';

// The realtime connection in the real page: opened with the sign-in, under the page's content
// policy, to the service's own origin, and closed with the sign-out.

test('a signed-in page holds one realtime connection to the service; signing out ends it', async ({
  page,
  stack,
}) => {
  const sockets: WebSocket[] = [];
  const frames: string[] = [];
  const refused: string[] = [];
  page.on('websocket', (socket) => {
    sockets.push(socket);
    socket.on('framereceived', ({ payload }) => frames.push(String(payload)));
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });

  await registerThroughForm(page, stack.url);

  await expect.poll(() => sockets.length).toBe(1);
  const [socket] = sockets;
  const url = new URL(socket!.url());
  expect(`ws://${url.host}`).toBe(stack.apiUrl.replace('http://', 'ws://'));
  expect(url.pathname).toBe('/socket.io/');
  expect(url.searchParams.get('transport')).toBe('websocket');
  // The service accepted the handshake: Socket.IO's connect packet ("40") came back, not an error.
  await expect.poll(() => frames.some((frame) => frame.startsWith('40'))).toBe(true);
  expect(frames.some((frame) => frame.startsWith('44'))).toBe(false);
  expect(socket!.isClosed()).toBe(false);

  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back to Hearth' })).toBeVisible();
  await expect.poll(() => socket!.isClosed()).toBe(true);
  expect(sockets).toHaveLength(1);
  expect(refused).toEqual([]);
});
