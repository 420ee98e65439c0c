/*
 * Mounts a screen for tests inside the providers it needs, with a user already logged in. The
 * steps depend on their order: the login answer is scripted first, the login is awaited, and only
 * then is the tree rendered. The returned object exposes the fakes, so a test can script further
 * answers or bring the connection up and down.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { fakeCatalogue } from '../../api/catalogue.testing';
import type { User } from '../../api/records';
import { AuthProvider, useAuth } from '../../auth/AuthProvider';
import { authAnswer, scriptedSession, user as makeUser } from '../../auth/session.testing';
import { ChatProvider } from '../../chat/ChatProvider';
import { createChatController } from '../../chat/controller';
import { fakeSockets } from '../../chat/socket.testing';
import { LanguageContext } from '../../i18n/LanguageContext';
import type { OutsideParties } from '../frame/OutsideParties';
import { WithOutside } from '../frame/outside.testing';

/**
 * Holds the screen back until the session is authenticated, so its first render already has a
 * user.
 */
function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAuth().status === 'authenticated' ? children : null;
}

/**
 * A screen under a real signed-in session and a real chat controller, the service scripted and
 * the realtime connection faked, as the chat shell would mount it; of the other outside parties
 * only those given answer.
 */
export async function renderSignedIn(
  screen: ReactNode,
  who: Partial<User> = {},
  { strict = false, outside = {} }: { strict?: boolean; outside?: Partial<OutsideParties> } = {},
) {
  const auth = scriptedSession();
  auth.service.answer('/auth/login', authAnswer(1, 900, makeUser(who)));
  const chatApi = fakeCatalogue();
  chatApi.answer('/servers', { servers: [] });
  const sockets = fakeSockets();
  const controller = createChatController({
    catalogue: chatApi.catalogue,
    url: 'https://chat.test',
    createSocket: sockets.factory,
    playMessageSound: () => {},
    session: {
      // These read the session at the time of the call, so the controller sees a later change of
      // user or status. The username is handed over in lower case.
      ownUserId: () => auth.session.getState().user?.id ?? null,
      ownStatus: () => auth.session.getState().user?.status ?? null,
      ownUsername: () => auth.session.getState().user?.username.toLowerCase() ?? null,
    },
  });
  await auth.session.login('ada@example.com', 'secret-pass');
  const tree = (
    <LanguageContext.Provider value="en">
      <AuthProvider session={auth.session}>
        <OnceSignedIn>
          <WithOutside parties={outside}>
            <ChatProvider controller={controller}>{screen}</ChatProvider>
          </WithOutside>
        </OnceSignedIn>
      </AuthProvider>
    </LanguageContext.Provider>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // An empty async act lets promises and state updates started by the first render settle before
  // the test looks at the screen.
  await act(async () => {});
  return {
    ...auth,
    chatApi,
    sockets,
    controller,
    view,
    /** The realtime connection comes up (or back up). */
    connect: () => act(async () => sockets.latest().connect()),
    // The latest socket is looked up on each call, not captured at render, so this also works
    // after a reconnect.
    drop: () => act(async () => sockets.latest().drop()),
  };
}
