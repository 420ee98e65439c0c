import { RealtimeEvents } from '../../shared/realtime';
import type { ChatSocket } from './checkedSocket';
import type { ChatCore } from './core';

// The voice session's link to the realtime channel: it announces its channel for the roster every
// member sees, and receives the service's orders to move.

export const ROSTER_ANNOUNCE_FAILED = 'voice:join roster announce failed:';
export const VOICE_COMMAND_FAILED = 'voice command listener failed:';

export interface VoiceCommand {
  type: 'move';
  serverId: string;
  channelId: string;
}

export type VoiceCommandListener = (command: VoiceCommand) => void;

/** The operations the voice session uses. */
export interface VoiceRosterLink {
  joinVoiceRoster(channelId: string): void;
  leaveVoiceRoster(): void;
  /** Hands every later order to `listener` until the returned function is called. */
  subscribeVoiceCommands(listener: VoiceCommandListener): () => void;
}

export interface VoiceLink extends VoiceRosterLink {
  /** Announces the remembered channel again on a new or restored connection. */
  reannounce(socket: ChatSocket): void;
  /** Hands an order to every listener subscribed now. */
  command(command: VoiceCommand): void;
  /**
   * Forgets the roster channel at the end of a life: a voice session that ends with it leaves
   * without announcing it. The listeners stay; each owner unsubscribes its own.
   */
  forgetRosterChannel(): void;
}

export function createVoiceLink(core: ChatCore): VoiceLink {
  let rosterChannel: string | null = null;
  const listeners = new Set<VoiceCommandListener>();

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
    subscribeVoiceCommands(listener) {
      // Wrapped, so that the same function subscribed twice is two subscriptions, each ended alone.
      const entry: VoiceCommandListener = (command) => listener(command);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    reannounce(socket) {
      if (rosterChannel !== null) void socket.request(RealtimeEvents.voiceJoin, [rosterChannel]);
    },
    command(command) {
      // A listener that throws must not keep the order from the ones after it.
      for (const listener of [...listeners]) {
        try {
          listener(command);
        } catch (error) {
          core.logger.warn(VOICE_COMMAND_FAILED, error);
        }
      }
    },
    forgetRosterChannel() {
      rosterChannel = null;
    },
  };
}
