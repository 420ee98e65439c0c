import { RealtimeEvents } from '../../shared/realtime';
import type { ChatSocket } from './checkedSocket';
import type { ChatCore } from './core';

// The voice session's link to the realtime channel: it announces its channel for the roster every
// member sees, and receives the service's orders to move.

export const ROSTER_ANNOUNCE_FAILED = 'voice:join roster announce failed:';

export interface VoiceCommand {
  type: 'move';
  serverId: string;
  channelId: string;
}

export type VoiceCommandHandler = (command: VoiceCommand) => void;

/** The operations the voice session uses. */
export interface VoiceRosterLink {
  joinVoiceRoster(channelId: string): void;
  leaveVoiceRoster(): void;
  setVoiceCommandHandler(handler: VoiceCommandHandler | null): void;
}

export interface VoiceLink extends VoiceRosterLink {
  /** Announces the remembered channel again on a new or restored connection. */
  reannounce(socket: ChatSocket): void;
  /** Hands a move order to the registered handler, if any. */
  command(command: VoiceCommand): void;
  /**
   * Forgets the roster channel at the end of a life: a voice session that ends with it leaves
   * without announcing it. The handler stays; its owner removes it.
   */
  forgetRosterChannel(): void;
}

export function createVoiceLink(core: ChatCore): VoiceLink {
  let rosterChannel: string | null = null;
  let handler: VoiceCommandHandler | null = null;

  return {
    joinVoiceRoster(channelId) {
      rosterChannel = channelId;
      const socket = core.socket();
      if (!socket) return;
      void socket.request(RealtimeEvents.voiceJoin, [channelId]).then((answer) => {
        if (answer && !answer.ok) core.logger.warn(ROSTER_ANNOUNCE_FAILED, answer.error);
      });
    },
    leaveVoiceRoster() {
      rosterChannel = null;
      void core.socket()?.request(RealtimeEvents.voiceLeave, []);
    },
    setVoiceCommandHandler(next) {
      handler = next;
    },
    reannounce(socket) {
      if (rosterChannel !== null) void socket.request(RealtimeEvents.voiceJoin, [rosterChannel]);
    },
    command(command) {
      handler?.(command);
    },
    forgetRosterChannel() {
      rosterChannel = null;
    },
  };
}
