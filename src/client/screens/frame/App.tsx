import { useEffect, useState } from 'react';
import { AuthProvider } from '../../auth/AuthProvider';
import { createAuthSession, type AuthSession } from '../../auth/session';
import { createChatLife, type ChatLife } from '../../chat/chatLife';
import { SettingsProvider } from '../../settings/SettingsProvider';
import type { SettingsStore } from '../../settings/store';
import { OutsidePartiesProvider, type OutsideParties } from './OutsideParties';
import { Router } from './Router';
import { TitleBar } from './TitleBar';

export interface AppProps {
  /** What every screen below talks to outside the page, built once by the page's root. */
  outside: OutsideParties;
  /** The settings, whose title-bar colours the root sends to the host. */
  settings: SettingsStore;
  /** The sign-in; without one (a page with no host bridge) making one here fails visibly. */
  session?: AuthSession;
  /** The chat controller's life, already following `session`; by default one made here. */
  chatLife?: ChatLife;
}

export function App({ outside, settings, session: givenSession, chatLife }: AppProps) {
  const [session] = useState(() => givenSession ?? createAuthSession());
  const [life] = useState(
    () => chatLife ?? createChatLife(session, outside.chat, outside.loadChat),
  );
  // A given life is already held by whoever made it; holding it here as well changes nothing.
  useEffect(() => life.attach(), [life]);
  return (
    <OutsidePartiesProvider parties={outside}>
      <SettingsProvider store={settings}>
        <AuthProvider session={session}>
          <div className="app-frame">
            <TitleBar />
            {/* Each screen marks its own main region; the shell's is the conversation. */}
            <div className="app-frame__body">
              <Router chat={life} />
            </div>
          </div>
        </AuthProvider>
      </SettingsProvider>
    </OutsidePartiesProvider>
  );
}
