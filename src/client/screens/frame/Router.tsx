import { useAuth } from '../../auth/AuthProvider';
import { AuthScreen } from '../../auth/AuthScreen';
import { ChatShell } from '../shell/ChatShell';
import { Splash } from './Splash';

export function Router() {
  const { status } = useAuth();
  if (status === 'loading') return <Splash />;
  if (status === 'authenticated') return <ChatShell />;
  // A fresh form each time the screen shows: after a sign-out nothing typed before remains.
  return <AuthScreen />;
}
