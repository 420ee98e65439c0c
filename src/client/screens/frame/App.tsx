import { AuthProvider } from '../../auth/AuthProvider';
import type { ChatProviderProps } from '../../chat/ChatProvider';
import type { AuthSession } from '../../auth/session';
import { SettingsProvider } from '../../settings/SettingsProvider';
import type { SettingsStore } from '../../settings/store';
import type { UpdateSources } from '../../update/updateCheck';
import { Router } from './Router';
import { TitleBar } from './TitleBar';

export interface AppProps {
  /** Ready controllers for tests; by default each provider builds its own. */
  settings?: SettingsStore;
  session?: AuthSession;
  /** Seams of the chat controller the signed-in shell makes (its socket, its catalogue). */
  chat?: ChatProviderProps['options'];
  /** Where the top bar's update check asks for versions; by default the host and the service. */
  updates?: UpdateSources;
}

export function App({ settings, session, chat, updates }: AppProps) {
  return (
    <SettingsProvider store={settings}>
      <AuthProvider session={session}>
        <div className="app-frame">
          <TitleBar />
          {/* Each screen marks its own main region; the shell's is the conversation. */}
          <div className="app-frame__body">
            <Router chat={chat} updates={updates} />
          </div>
        </div>
      </AuthProvider>
    </SettingsProvider>
  );
}
