import { useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { ChatView } from '../chat/ChatView';
import { ComposerFocusProvider } from '../common/composerFocus';
import { DmSidebar } from '../dms/DmSidebar';
import { MemberPanel } from '../members/MemberPanel';
import { ServerRail } from '../rail/ServerRail';
import { ScreenSharePanel } from '../share/ScreenSharePanel';
import { ChannelSidebar } from '../sidebar/ChannelSidebar';
import { TopBar } from '../topbar/TopBar';
import { ShellFrame } from './ShellFrame';

// Until the open server's detail is in, the panel has nothing to list and gives up its column.
const hasDetail = (view: ChatSnapshot) =>
  view.state.activeServerId !== null && view.state.details.has(view.state.activeServerId);

/** Everything a signed-in user sees below the title bar. */
export function Shell() {
  const members = useChatSelector(hasDetail);
  return (
    <ComposerFocusProvider>
      <ShellFrame
        topBar={<TopBar />}
        channelSidebar={<ChannelSidebar />}
        dmSidebar={<DmSidebar />}
        conversation={<ChatView />}
        memberPanel={members ? <MemberPanel /> : undefined}
        rail={<ServerRail />}
        shares={<ScreenSharePanel />}
      />
    </ComposerFocusProvider>
  );
}
