import type { Settings } from '../settings/settings';
import { inDesktopHost } from '../hostApi';
import type { VoiceCore } from './core';
import type {
  MediaPublication,
  MediaTrack,
  RemoteMediaParticipant,
  RemotePublication,
  ScreenCaptureOptions,
  ScreenPublishOptions,
} from './media';
import {
  SCREEN_SHARE_FPS,
  SCREEN_SHARE_PRESETS,
  VOICE_DISCONNECTED,
  type ScreenShareTile,
} from './voiceState';

// The own screen share and the remote ones. A remote share is only offered until the user
// chooses to watch it: the media client subscribes to everything, so every share of a user who
// is not watched is unsubscribed the moment it shows up, and costs no download.

/** Arms one of the host's listed sources for the next display capture. */
export type ArmScreenShare = (sourceId: string) => Promise<void>;

export interface ScreenSharing {
  /**
   * Arms the source, then captures and publishes it. Without a source id nothing is armed and
   * the display capture goes to the platform's own chooser, as in a browser tab.
   */
  start(sourceId: string | null): Promise<void>;
  stop(): Promise<void>;
  watch(userId: string): void;
  unwatch(userId: string): void;
  isWatched(userId: string): boolean;
  localPublished(publication: MediaPublication): void;
  localUnpublished(publication: MediaPublication): void;
  remotePublished(participant: RemoteMediaParticipant, publication: RemotePublication): void;
  /** A screen-share video arrived; the caller refreshes the participants afterwards. */
  videoSubscribed(
    participant: RemoteMediaParticipant,
    publication: RemotePublication,
    track: MediaTrack,
  ): void;
  trackUnsubscribed(participant: RemoteMediaParticipant, track: MediaTrack): void;
  /** The user's share ended or the user left. */
  removeUser(userId: string): void;
  /** Forgets who is watched; at every teardown and join. */
  forget(): void;
}

const isShareSource = (source: string) => source === 'screenShare' || source === 'screenShareAudio';

/**
 * Whether a display capture is answered by the browser's own chooser: the page runs in a browser
 * tab (browser mode, whose host lists no sources) rather than in the desktop host, which answers
 * with the source armed from its own list. The desktop host keeps Electron's user agent.
 */
export function browserChoosesCaptureSource(
  userAgent: string = globalThis.navigator?.userAgent ?? '',
): boolean {
  return !inDesktopHost(userAgent);
}

/** What the media client is asked for: the chosen quality's capture and encoding. */
export function screenShareOptions(
  settings: Pick<Settings, 'screenShareResolution' | 'shareSystemAudio'>,
): { capture: ScreenCaptureOptions; publish: ScreenPublishOptions } {
  const preset =
    SCREEN_SHARE_PRESETS[settings.screenShareResolution] ?? SCREEN_SHARE_PRESETS['720p'];
  return {
    capture: {
      audio: settings.shareSystemAudio,
      resolution: { width: preset.width, height: preset.height, frameRate: SCREEN_SHARE_FPS },
      contentHint: 'detail',
    },
    publish: {
      encoding: {
        maxBitrate: preset.maxBitrate,
        maxFramerate: preset.maxFramerate,
        priority: preset.priority,
      },
      degradationPreference: 'maintain-resolution',
    },
  };
}

const nameOf = (participant: { identity: string; name: string }) =>
  participant.name || participant.identity;

const remoteSid = (track: MediaTrack, identity: string) => track.id ?? `${identity}:screen`;

export function createScreenSharing(core: VoiceCore, arm: ArmScreenShare): ScreenSharing {
  const watched = new Set<string>();

  function offer(userId: string, username: string) {
    if (watched.has(userId)) return;
    core.dispatch({ type: 'share-offered', share: { userId, username } });
  }

  function setShareSubscriptions(participant: RemoteMediaParticipant, subscribed: boolean) {
    let sharing = false;
    for (const publication of participant.publications()) {
      if (!isShareSource(publication.source)) continue;
      publication.setSubscribed(subscribed);
      if (publication.source === 'screenShare') sharing = true;
    }
    return sharing;
  }

  async function start(sourceId: string | null) {
    const room = core.room();
    if (!room) throw new Error(VOICE_DISCONNECTED);
    // The host's arming is one use within 30 s, so nothing may wait between it and the capture.
    if (sourceId !== null) await arm(sourceId);
    if (core.room() !== room) throw new Error(VOICE_DISCONNECTED);
    const { capture, publish } = screenShareOptions(core.settings());
    await room.localParticipant.enableScreenShare(capture, publish);
    if (core.room() !== room) {
      // Left while the capture was being chosen: the share must not outlive the call.
      await room.localParticipant.disableScreenShare().catch(() => {});
      throw new Error(VOICE_DISCONNECTED);
    }
  }

  async function stop() {
    const room = core.room();
    if (!room) return;
    try {
      await room.localParticipant.disableScreenShare();
    } catch {
      // What the media client still reports is shown below.
    }
    if (core.room() !== room) return;
    core.dispatch({
      type: 'own-share-reported',
      sharing: room.localParticipant.isScreenShareEnabled,
    });
  }

  return {
    start,
    stop,
    watch(userId) {
      const room = core.room();
      if (!room) return;
      watched.add(userId);
      // The tile comes with the subscription, and takes the offer away then.
      const participant = room.remoteParticipant(userId);
      if (participant) setShareSubscriptions(participant, true);
    },
    unwatch(userId) {
      watched.delete(userId);
      const participant = core.room()?.remoteParticipant(userId);
      const stillSharing = participant ? setShareSubscriptions(participant, false) : false;
      const offer = stillSharing ? { userId, username: participant!.name || userId } : null;
      core.dispatch({ type: 'unwatched', userId, offer });
    },
    isWatched: (userId) => watched.has(userId),
    localPublished(publication) {
      if (publication.source !== 'screenShare' || publication.kind !== 'video') return;
      const room = core.room();
      const track = publication.track;
      if (!room || !track) return;
      const local = room.localParticipant;
      const tile: ScreenShareTile = {
        sid: track.id ?? 'local:screen',
        userId: local.identity,
        username: nameOf(local),
        isLocal: true,
        track,
      };
      core.dispatch({ type: 'own-share-started', tile });
    },
    localUnpublished(publication) {
      if (publication.source !== 'screenShare') return;
      core.dispatch({ type: 'own-share-ended' });
    },
    remotePublished(participant, publication) {
      if (!isShareSource(publication.source)) return;
      if (!watched.has(participant.identity)) publication.setSubscribed(false);
      if (publication.source === 'screenShare') offer(participant.identity, nameOf(participant));
    },
    videoSubscribed(participant, publication, track) {
      const userId = participant.identity;
      if (!watched.has(userId)) {
        publication.setSubscribed(false);
        offer(userId, nameOf(participant));
        return;
      }
      const tile: ScreenShareTile = {
        sid: remoteSid(track, userId),
        userId,
        username: nameOf(participant),
        isLocal: false,
        track,
      };
      core.dispatch({ type: 'remote-tile-shown', tile });
    },
    trackUnsubscribed(participant, track) {
      core.dispatch({ type: 'remote-tile-gone', sid: remoteSid(track, participant.identity) });
    },
    removeUser(userId) {
      watched.delete(userId);
      core.dispatch({ type: 'user-shares-gone', userId });
    },
    forget() {
      watched.clear();
    },
  };
}
