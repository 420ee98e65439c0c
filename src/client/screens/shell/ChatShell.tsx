import { useState } from 'react';
import { useAuth } from '../../auth/AuthProvider';
import { ChatProvider, type ChatProviderProps } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import { VoiceProvider } from '../../voice/VoiceProvider';
import { Avatar } from '../common/Avatar';
import './shell.css';

/**
 * The signed-in window. For now it shows who is signed in and offers signing out; servers,
 * channels and conversations take their places here as they land. The chat controller already
 * runs under it, so the realtime connection lives exactly as long as the sign-in, and the voice
 * session inside it, so a call ends with the sign-in too.
 */
export function ChatShell({ chat }: { chat?: ChatProviderProps['options'] }) {
  return (
    <ChatProvider options={chat}>
      <VoiceProvider>
        <SignedIn />
      </VoiceProvider>
    </ChatProvider>
  );
}

function SignedIn() {
  const t = useT();
  const { user, logout } = useAuth();
  const [leaving, setLeaving] = useState(false);
  if (!user) return null;
  return (
    <div className="shell">
      <div className="shell__bar">
        <span className="shell__who">
          <Avatar username={user.username} avatarUrl={user.avatarUrl} size={28} />
          <span className="shell__user" data-testid="signed-in-user">
            {user.username}
          </span>
        </span>
        <button
          type="button"
          className="shell__logout"
          disabled={leaving}
          onClick={() => {
            setLeaving(true);
            void logout().finally(() => setLeaving(false));
          }}
        >
          {t('sidebar.logout')}
        </button>
      </div>
      <p className="shell__empty">{t('chat.emptyCreateOrJoin')}</p>
    </div>
  );
}
