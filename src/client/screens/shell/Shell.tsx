import { ChatView } from '../chat/ChatView';
import { ServerRail } from '../rail/ServerRail';
import { ChannelSidebar } from '../sidebar/ChannelSidebar';
import { TopBar } from '../topbar/TopBar';
import { ShellFrame } from './ShellFrame';

/** Everything a signed-in user sees below the title bar. */
export function Shell() {
  return (
    <ShellFrame
      topBar={<TopBar />}
      channelSidebar={<ChannelSidebar />}
      conversation={<ChatView />}
      rail={<ServerRail />}
    />
  );
}
