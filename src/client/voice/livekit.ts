/*
 * Adapts livekit-client rooms, participants, publications and tracks to the interfaces the voice
 * session speaks. A client call creates a library room with translated options and wraps it; from
 * there, library events pass through a handler table that turns them into plain event objects for
 * the listener. Remote participants, publications and tracks are wrapped through shared weak
 * caches, so the object met in an event is the same one a later lookup returns. The local
 * participant is wrapped once per room, while microphone track wrappers are made afresh on
 * request. Changing state is read through getters, so wrappers follow the library's objects.
 */
import {
  Room,
  RoomEvent,
  Track,
  type LocalAudioTrack,
  type LocalParticipant,
  type LocalTrackPublication,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type ScreenShareCaptureOptions,
  type Track as AnyTrack,
  type TrackPublication,
  type TrackPublishOptions,
} from 'livekit-client';
import type {
  LocalMediaParticipant,
  LocalMicTrack,
  MediaClient,
  MediaRoom,
  MediaRoomListener,
  MediaRoomOptions,
  MediaTrack,
  MicTrackProcessor,
  PlaybackHandle,
  PlaybackSource,
  RemoteMediaParticipant,
  RemotePublication,
  ScreenCaptureOptions,
  ScreenPublishOptions,
  TrackSource,
} from './media';

// The media seam over livekit-client, and the only module that imports it. It is loaded with the
// first join, so nothing of the library is in the bundle a user who never talks downloads.

const SOURCES: Readonly<Record<string, TrackSource>> = {
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.Camera]: 'camera',
  [Track.Source.ScreenShare]: 'screenShare',
  [Track.Source.ScreenShareAudio]: 'screenShareAudio',
};

const PLAYBACK_SOURCES = {
  microphone: Track.Source.Microphone,
  screenShareAudio: Track.Source.ScreenShareAudio,
} as const satisfies Record<PlaybackSource, Track.Source>;

const sourceOf = (source: Track.Source): TrackSource => SOURCES[source] ?? 'unknown';
/**
 * Everything that is not video counts as audio, so the library's unknown kind lands there too.
 */
const kindOf = (kind: Track.Kind) => (kind === Track.Kind.Video ? 'video' : 'audio');

function handleOf(element: HTMLMediaElement): PlaybackHandle {
  return {
    release() {
      // Detaching has already unhooked the element from the mix; what is left is to let the
      // element go without holding the stream.
      element.srcObject = null;
      element.remove();
    },
  };
}

// One wrapper per library object, so that the session can compare what it is handed.
const tracks = new WeakMap<AnyTrack, MediaTrack>();
/**
 * Weak keys let an entry go once the library drops its object, although the wrapper itself refers
 * back to that object. A participant object created anew gets a new wrapper, even with the same
 * identity.
 */
const remotes = new WeakMap<RemoteParticipant, RemoteMediaParticipant>();
const publications = new WeakMap<TrackPublication, RemotePublication>();

function wrapTrack(track: AnyTrack): MediaTrack {
  let wrapped = tracks.get(track);
  if (!wrapped) {
    wrapped = {
      kind: kindOf(track.kind),
      // A getter, unlike kind, because the answer can change: a local track may have no server id
      // until it is published, and then the browser's track id gives way to the server's.
      get id() {
        // The media server's id where it has given one; it is the same for every subscriber.
        return track.sid || track.mediaStreamTrack?.id || undefined;
      },
      attach: () => handleOf(track.attach()),
      // Returns one new handle per element the track was attached to. They are not the objects
      // attach returned, but releasing the same element through both does no harm, since clearing
      // and removing it twice has no further effect.
      detach: () => track.detach().map(handleOf),
      attachVideo(element) {
        track.attach(element);
      },
      detachVideo(element) {
        track.detach(element);
      },
    };
    tracks.set(track, wrapped);
  }
  return wrapped;
}

function wrapPublication(publication: TrackPublication): RemotePublication {
  let wrapped = publications.get(publication);
  if (!wrapped) {
    wrapped = {
      source: sourceOf(publication.source),
      kind: kindOf(publication.kind),
      // Looked up on each read, because a remote publication exists before its track is subscribed
      // and loses the track on unsubscribing.
      get track() {
        return publication.track ? wrapTrack(publication.track) : undefined;
      },
      setSubscribed(subscribed) {
        // Local publications go through this same wrapper and have no such method, so for them the
        // optional call does nothing.
        (publication as RemoteTrackPublication).setSubscribed?.(subscribed);
      },
    };
    publications.set(publication, wrapped);
  }
  return wrapped;
}

function wrapRemote(participant: RemoteParticipant): RemoteMediaParticipant {
  let wrapped = remotes.get(participant);
  if (!wrapped) {
    wrapped = {
      get identity() {
        return participant.identity;
      },
      get name() {
        return participant.name ?? '';
      },
      get isSpeaking() {
        return participant.isSpeaking;
      },
      get isMicrophoneEnabled() {
        return participant.isMicrophoneEnabled;
      },
      publications: () => [...participant.trackPublications.values()].map(wrapPublication),
      setVolume(volume, source) {
        // The volume applies to one source, so lowering a share's sound leaves the same person's
        // voice as it was: 0.5 for 'screenShareAudio' reaches the library as 0.5 for
        // Track.Source.ScreenShareAudio.
        participant.setVolume(volume, PLAYBACK_SOURCES[source]);
      },
    };
    remotes.set(participant, wrapped);
  }
  return wrapped;
}

/** The library's processor contract asks for a promise from `destroy`; ours may finish at once. */
function asLibraryProcessor(processor: MicTrackProcessor) {
  return {
    get name() {
      return processor.name;
    },
    // A getter, since a processor may create its output track during init; copying the value here
    // would freeze it at undefined.
    get processedTrack() {
      return processor.processedTrack;
    },
    init: (options: { track: MediaStreamTrack; audioContext?: AudioContext }) =>
      processor.init({ track: options.track, audioContext: options.audioContext }),
    restart: (options: { track: MediaStreamTrack; audioContext?: AudioContext }) =>
      processor.restart({ track: options.track, audioContext: options.audioContext }),
    // Being async, this also turns an exception from a synchronous destroy into a rejected
    // promise.
    destroy: async () => {
      await processor.destroy();
    },
  };
}

export function wrapMicTrack(track: LocalAudioTrack): LocalMicTrack {
  return {
    setAudioContext: (audioContext) => track.setAudioContext(audioContext),
    setProcessor: (processor) => track.setProcessor(asLibraryProcessor(processor)),
    stopProcessor: () => track.stopProcessor(),
  };
}

function wrapLocal(participant: LocalParticipant): LocalMediaParticipant {
  return {
    get identity() {
      return participant.identity;
    },
    get name() {
      return participant.name ?? '';
    },
    get isSpeaking() {
      return participant.isSpeaking;
    },
    get isMicrophoneEnabled() {
      return participant.isMicrophoneEnabled;
    },
    publications: () => [...participant.trackPublications.values()].map(wrapPublication),
    async setMicrophoneEnabled(enabled) {
      await participant.setMicrophoneEnabled(enabled);
    },
    // Undefined until a microphone publication with an audio track exists, so a processor can be
    // attached after the first enable and not before.
    microphoneTrack(): LocalMicTrack | undefined {
      const publication: LocalTrackPublication | undefined = participant.getTrackPublication(
        Track.Source.Microphone,
      );
      const track = publication?.audioTrack;
      return track ? wrapMicTrack(track) : undefined;
    },
    async enableScreenShare(capture, publish) {
      await participant.setScreenShareEnabled(
        true,
        screenCaptureOptionsOf(capture),
        screenPublishOptionsOf(publish),
      );
    },
    async disableScreenShare() {
      await participant.setScreenShareEnabled(false);
    },
    get isScreenShareEnabled() {
      return participant.isScreenShareEnabled;
    },
  };
}

/** The library's display-capture options for ours. */
export function screenCaptureOptionsOf(capture: ScreenCaptureOptions): ScreenShareCaptureOptions {
  // The audio flag drives two fields: true gives audio true with systemAudio 'include', false
  // gives audio false with 'exclude'. The resolution is copied, so the caller's object is not
  // shared with the library.
  return {
    audio: capture.audio,
    // Offered to the browser's own chooser; a desktop host answers with its armed source anyway.
    systemAudio: capture.audio ? 'include' : 'exclude',
    resolution: { ...capture.resolution },
    contentHint: capture.contentHint,
  };
}

/** The library's publish options for a screen share. */
function screenPublishOptionsOf(publish: ScreenPublishOptions): TrackPublishOptions {
  return {
    screenShareEncoding: { ...publish.encoding },
    degradationPreference: publish.degradationPreference,
    // One layer at the chosen quality: with dynacast the sender pauses it while nobody watches,
    // which is the usual case, since shares are received only on demand.
    simulcast: false,
    videoCodec: 'vp8',
  };
}

/** The library's room options for ours. */
export function roomOptionsOf(options: MediaRoomOptions) {
  // The library mixes into the context it is given here instead of creating one, so its per-source
  // gains and the caller's own audio code share a graph.
  return {
    adaptiveStream: options.adaptiveStream,
    dynacast: options.dynacast,
    webAudioMix: { audioContext: options.audioContext },
  };
}

export function wrapRoom(room: Room): MediaRoom {
  // Made once, so the participant in a local mute event is the same object as localParticipant.
  const local = wrapLocal(room.localParticipant);
  // Null marks the local participant, recognised by reference; participantOf below turns that into
  // the one local wrapper. Without the check, a local mute event would carry a remote wrapper
  // around the local participant.
  const remote = (participant: Participant): RemoteMediaParticipant | null =>
    participant === room.localParticipant ? null : wrapRemote(participant as RemoteParticipant);

  return {
    localParticipant: local,
    remoteParticipants: () => [...room.remoteParticipants.values()].map(wrapRemote),
    remoteParticipant(identity) {
      const participant = room.getParticipantByIdentity(identity);
      // The library's lookup also finds the local participant by identity, so asking for one's own
      // identity gives undefined, like an unknown one.
      return participant && participant !== room.localParticipant
        ? wrapRemote(participant as RemoteParticipant)
        : undefined;
    },
    connect: (url, token) => room.connect(url, token),
    disconnect: () => room.disconnect(),
    async switchActiveDevice(kind, deviceId) {
      const switched = await room.switchActiveDevice(kind, deviceId);
      // Only an explicit false counts as failure here; a rejection from the library passes through
      // unchanged.
      if (switched === false) throw new Error(`Could not switch ${kind} to ${deviceId}`);
    },
    subscribe(listener: MediaRoomListener) {
      const participantOf = (participant: Participant) => remote(participant) ?? local;
      const handlers = {
        [RoomEvent.ParticipantConnected]: (participant: RemoteParticipant) =>
          listener({ type: 'participantConnected', participant: wrapRemote(participant) }),
        [RoomEvent.ParticipantDisconnected]: (participant: RemoteParticipant) =>
          listener({ type: 'participantDisconnected', participant: wrapRemote(participant) }),
        // The library's speaker list is dropped; a listener reads isSpeaking from the participants
        // instead.
        [RoomEvent.ActiveSpeakersChanged]: () => listener({ type: 'activeSpeakersChanged' }),
        [RoomEvent.TrackMuted]: (publication: TrackPublication, participant: Participant) =>
          listener({
            type: 'trackMuted',
            participant: participantOf(participant),
            publication: wrapPublication(publication),
          }),
        [RoomEvent.TrackUnmuted]: (publication: TrackPublication, participant: Participant) =>
          listener({
            type: 'trackUnmuted',
            participant: participantOf(participant),
            publication: wrapPublication(publication),
          }),
        [RoomEvent.TrackPublished]: (
          publication: RemoteTrackPublication,
          participant: RemoteParticipant,
        ) =>
          listener({
            type: 'trackPublished',
            participant: wrapRemote(participant),
            publication: wrapPublication(publication),
          }),
        [RoomEvent.TrackUnpublished]: (
          publication: RemoteTrackPublication,
          participant: RemoteParticipant,
        ) =>
          listener({
            type: 'trackUnpublished',
            participant: wrapRemote(participant),
            publication: wrapPublication(publication),
          }),
        [RoomEvent.TrackSubscribed]: (
          track: RemoteTrack,
          publication: RemoteTrackPublication,
          participant: RemoteParticipant,
        ) =>
          listener({
            type: 'trackSubscribed',
            participant: wrapRemote(participant),
            publication: wrapPublication(publication),
            track: wrapTrack(track),
          }),
        // The cache returns the wrapper that trackSubscribed delivered, so a listener can find
        // what it stored under that track.
        [RoomEvent.TrackUnsubscribed]: (
          track: RemoteTrack,
          publication: RemoteTrackPublication,
          participant: RemoteParticipant,
        ) =>
          listener({
            type: 'trackUnsubscribed',
            participant: wrapRemote(participant),
            publication: wrapPublication(publication),
            track: wrapTrack(track),
          }),
        [RoomEvent.LocalTrackPublished]: (publication: LocalTrackPublication) =>
          listener({ type: 'localTrackPublished', publication: wrapPublication(publication) }),
        [RoomEvent.LocalTrackUnpublished]: (publication: LocalTrackPublication) =>
          listener({ type: 'localTrackUnpublished', publication: wrapPublication(publication) }),
        [RoomEvent.Disconnected]: () => listener({ type: 'disconnected' }),
      };
      // Each subscription builds its own functions and keeps them here, because off removes a
      // handler by the same reference that on received. Two subscribers can therefore leave
      // independently.
      const entries = Object.entries(handlers) as [RoomEvent, (...args: never[]) => void][];
      for (const [event, handler] of entries) room.on(event, handler as never);
      return () => {
        for (const [event, handler] of entries) room.off(event, handler as never);
      };
    },
  };
}

export const livekitMedia: MediaClient = {
  // Each call makes a new, unconnected room. Subscribe before connecting, or events raised while
  // the connection is made are missed.
  createRoom: (options) => wrapRoom(new Room(roomOptionsOf(options))),
};
