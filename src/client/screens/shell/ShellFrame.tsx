import type { ReactNode } from 'react';
import { useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useT } from '../../i18n/LanguageContext';
import { useShownOffline } from './shellRules';
import './shell.css';

export interface ShellSlots {
  topBar: ReactNode;
  /** The channel sidebar of the server view. */
  channelSidebar: ReactNode;
  /** The sidebar of the direct-message view; the column stays empty until there is one. */
  dmSidebar?: ReactNode;
  conversation: ReactNode;
  /** Shown in the server view only; without one the conversation takes its width. */
  memberPanel?: ReactNode;
  rail: ReactNode;
  /**
   * The shares of a call, at the foot of the conversation under the composer. They take their own
   * room there, so that they cover neither the messages with their scroll bar nor the composer.
   */
  shares?: ReactNode;
}

const chatViewOf = (view: ChatSnapshot) => view.state.view;
const offlineReasonOf = (view: ChatSnapshot) => view.offlineReason;

/** The signed-in window's layout and the rules it owns, around whatever screens fill it. */
export function ShellFrame({
  topBar,
  channelSidebar,
  dmSidebar,
  conversation,
  memberPanel,
  rail,
  shares,
}: ShellSlots) {
  const t = useT();
  const chatView = useChatSelector(chatViewOf);
  const showOffline = useShownOffline();
  const offlineReason = useChatSelector(offlineReasonOf);
  const sidebar = chatView === 'dms' ? dmSidebar : channelSidebar;
  const members = chatView === 'servers' ? memberPanel : null;
  return (
    <div className="shell">
      {showOffline && (
        <div className="shell__offline" role="status">
          {t(offlineReason === 'flood' ? 'shell.offlineFlood' : 'shell.offline')}
        </div>
      )}
      <div className="shell__top">{topBar}</div>
      <div className="shell__main">
        <div className="shell__sidebar">{sidebar}</div>
        <main className="shell__conversation">
          {conversation}
          {shares}
        </main>
        {members ? <aside className="shell__members">{members}</aside> : null}
      </div>
      <div className="shell__rail">{rail}</div>
    </div>
  );
}
