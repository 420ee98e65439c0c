import type { MediaParticipant, MediaRoom } from './media';
import type { AvailableShare, VoiceParticipant } from './voiceState';

// Who is in the media room, as the voice state shows it, built fresh from the room each time.

export function sameParticipants(a: readonly VoiceParticipant[], b: readonly VoiceParticipant[]) {
  return (
    a.length === b.length &&
    a.every(
      (p, i) =>
        p.userId === b[i]!.userId &&
        p.username === b[i]!.username &&
        p.isLocal === b[i]!.isLocal &&
        p.speaking === b[i]!.speaking &&
        p.micMuted === b[i]!.micMuted,
    )
  );
}

function entry(participant: MediaParticipant, isLocal: boolean): VoiceParticipant {
  return {
    userId: participant.identity,
    username: participant.name || participant.identity,
    isLocal,
    speaking: participant.isSpeaking,
    micMuted: !participant.isMicrophoneEnabled,
  };
}

/** The local participant first, then the others in the room's order. */
export function snapshotOf(room: MediaRoom): VoiceParticipant[] {
  return [
    entry(room.localParticipant, true),
    ...room.remoteParticipants().map((p) => entry(p, false)),
  ];
}

/**
 * The shares already on offer when the user arrives. Nothing of them is received until the user
 * chooses to watch, so their video and sound are unsubscribed here.
 */
export function offeredShares(room: MediaRoom): AvailableShare[] {
  const offered: AvailableShare[] = [];
  for (const participant of room.remoteParticipants()) {
    let sharing = false;
    for (const publication of participant.publications()) {
      if (publication.source === 'screenShare' || publication.source === 'screenShareAudio') {
        publication.setSubscribed(false);
        if (publication.source === 'screenShare') sharing = true;
      }
    }
    if (sharing) {
      offered.push({
        userId: participant.identity,
        username: participant.name || participant.identity,
      });
    }
  }
  return offered;
}
