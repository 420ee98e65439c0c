import { useEffect, useState } from 'react';
import { AuthProvider } from '../../auth/AuthProvider';
import { createAuthSession, type AuthSession } from '../../auth/session';
import { createChatLife, type ChatLife, type ChatSeams } from '../../chat/chatLife';
import { SettingsProvider } from '../../settings/SettingsProvider';
import type { SettingsStore } from '../../settings/store';
import type { UpdateSources } from '../../update/updateCheck';
import { Router } from './Router';
import { TitleBar } from './TitleBar';

export interface AppProps {
  /** Ready controllers for tests; by default each provider builds its own. */
  settings?: SettingsStore;
  session?: AuthSession;
  /** The chat controller's life, already following `session`; by default one made here. */
  chatLife?: ChatLife;
  /** Seams of the chat controllers a life made here makes (their socket, their catalogue). */
  chat?: ChatSeams;
  /** Where the top bar's update check asks for versions; by default the host and the service. */
  updates?: UpdateSources;
}

export function App({ settings, session: givenSession, chatLife, chat, updates }: AppProps) {
  const [session] = useState(() => givenSession ?? createAuthSession());
  const [life] = useState(() => chatLife ?? createChatLife(session, chat));
  // A given life is already held by whoever made it; holding it here as well changes nothing.
  useEffect(() => life.attach(), [life]);
  return (
    <SettingsProvider store={settings}>
      <AuthProvider session={session}>
        <div className="app-frame">
          <TitleBar />
          {/* Each screen marks its own main region; the shell's is the conversation. */}
          <div className="app-frame__body">
            <Router chat={life} updates={updates} />
          </div>
        </div>
      </AuthProvider>
    </SettingsProvider>
  );
}
