import { vi } from 'vitest';
import { fakeCatalogue } from '../api/catalogue.testing';
import type { UserStatus } from '../api/records';
import { createChatController } from './controller';
import { fakeSockets } from './socket.testing';

// The controller over the scripted catalogue and fake connections, for the cases that need a
// clock or a misbehaving service. Time runs on vitest's fake timers, which the default timers
// seam and the fake sockets both go through.

export interface HarnessOptions {
  userId?: string | null;
  status?: UserStatus | null;
  /** Whether the controller opens the first server by itself, as the signed-in window's does. */
  land?: boolean;
}

export function chatHarness({
  userId = 'u1',
  status = 'ONLINE',
  land = false,
}: HarnessOptions = {}) {
  const api = fakeCatalogue();
  api.answer('/servers', { servers: [] });
  api.answer('/dms', { dms: [] });
  const sockets = fakeSockets();
  const warnings: unknown[][] = [];
  const playMessageSound = vi.fn();
  const session = { userId, status, username: 'ada' };
  const controller = createChatController({
    catalogue: api.catalogue,
    url: 'https://chat.test',
    createSocket: sockets.factory,
    logger: { warn: (...line: unknown[]) => warnings.push(line) },
    playMessageSound,
    session: {
      ownUserId: () => session.userId,
      ownStatus: () => session.status,
      ownUsername: () => session.username,
    },
    landOnFirstServer: land,
  });
  return {
    api,
    sockets,
    controller,
    warnings,
    playMessageSound,
    session,
    state: () => controller.getView().state,
    view: () => controller.getView(),
    /** Starts with a token and lets the service accept the connection. */
    async online(token = 'token-1') {
      controller.start(token);
      sockets.latest().connect();
      await settle();
      return sockets.latest();
    },
  };
}

export type ChatHarness = ReturnType<typeof chatHarness>;

/** Lets pending answers and the steps waiting on them run; due timers fire too. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
