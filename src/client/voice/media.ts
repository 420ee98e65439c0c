// Exactly what the voice session needs from the media client. `livekit.ts` implements it over
// livekit-client; `fakeMedia.testing.ts` implements it for tests, since no media server runs
// here. Nothing of the library's own types leaks through: the session speaks only this.

/** Where a published track comes from. */
export type TrackSource = 'microphone' | 'camera' | 'screenShare' | 'screenShareAudio' | 'unknown';

/** The sources whose playback level the session sets. */
export type PlaybackSource = 'microphone' | 'screenShareAudio';

export type TrackKind = 'audio' | 'video';

export type AudioDeviceKind = 'audioinput' | 'audiooutput';

export interface MediaRoomOptions {
  /** Whether subscribed video follows the size it is shown at. */
  adaptiveStream: boolean;
  /** Whether the publisher pauses video layers that nobody wants. */
  dynacast: boolean;
  /** The graph remote audio is mixed in; per-source playback gains are applied there. */
  audioContext: AudioContext;
}

/** What playing a remote audio track yields; released when the track stops playing. */
export interface PlaybackHandle {
  release(): void;
}

export interface MediaTrack {
  readonly kind: TrackKind;
  /** The track's id, when the media client has one. */
  readonly id: string | undefined;
  /** Starts playback of an audio track through the room's mix. */
  attach(): PlaybackHandle;
  /** Stops every playback of the track and hands back what to release. */
  detach(): PlaybackHandle[];
  /** Shows a video track in the element. */
  attachVideo(element: HTMLVideoElement): void;
  /** Stops showing it there; other elements keep it. */
  detachVideo(element: HTMLVideoElement): void;
}

export interface MediaPublication {
  readonly source: TrackSource;
  readonly kind: TrackKind;
  /** The subscribed (or own) track, when there is one. */
  readonly track: MediaTrack | undefined;
}

export interface RemotePublication extends MediaPublication {
  setSubscribed(subscribed: boolean): void;
}

/**
 * A track processor as the media client runs it: `init` with the raw track and the track's audio
 * graph, `restart` when the capture device changes, `destroy` when it is removed or replaced.
 */
export interface MicTrackProcessor {
  readonly name: string;
  readonly processedTrack?: MediaStreamTrack;
  init(options: { track: MediaStreamTrack; audioContext?: AudioContext }): Promise<void>;
  restart(options: { track: MediaStreamTrack; audioContext?: AudioContext }): Promise<void>;
  destroy(): void | Promise<void>;
}

/** The local microphone track, once it has been published in this connection. */
export interface LocalMicTrack {
  setAudioContext(audioContext: AudioContext): Promise<void>;
  /** Publishes the processor's output in place of the raw capture; a previous one is released. */
  setProcessor(processor: MicTrackProcessor): Promise<void>;
  /** Publishes the raw capture again. */
  stopProcessor(): Promise<void>;
}

export interface MediaParticipant {
  readonly identity: string;
  readonly name: string;
  readonly isSpeaking: boolean;
  readonly isMicrophoneEnabled: boolean;
}

export interface RemoteMediaParticipant extends MediaParticipant {
  publications(): RemotePublication[];
  /** Playback gain of one source; above 1 amplifies. */
  setVolume(volume: number, source: PlaybackSource): void;
}

/** What a screen share captures. */
export interface ScreenCaptureOptions {
  /** Whether the system's sound is asked for along with the picture. */
  audio: boolean;
  resolution: { width: number; height: number; frameRate: number };
  /** What the encoder is told the picture is: "detail" favours sharp text over smooth motion. */
  contentHint: 'detail' | 'text' | 'motion';
}

/** How a screen share's video is sent. */
export interface ScreenPublishOptions {
  encoding: { maxBitrate: number; maxFramerate: number; priority: RTCPriorityType };
  /** What gives way when bandwidth or processing runs short. */
  degradationPreference: RTCDegradationPreference;
}

export interface LocalMediaParticipant extends MediaParticipant {
  publications(): MediaPublication[];
  /** The first enable captures and publishes the microphone; later calls mute or unmute it. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  microphoneTrack(): LocalMicTrack | undefined;
  /**
   * Requests display capture and publishes a screen-share video track, with a screen-share audio
   * track when sound was asked for and granted. Fails with the platform's or the media client's
   * reason when the capture is refused. When the capture ends from outside, the media client
   * withdraws the publications itself ("local track unpublished").
   */
  enableScreenShare(capture: ScreenCaptureOptions, publish: ScreenPublishOptions): Promise<void>;
  /** Withdraws the screen-share publications and ends the capture. */
  disableScreenShare(): Promise<void>;
  readonly isScreenShareEnabled: boolean;
}

export type MediaRoomEvent =
  | { type: 'participantConnected'; participant: RemoteMediaParticipant }
  | { type: 'participantDisconnected'; participant: RemoteMediaParticipant }
  | { type: 'activeSpeakersChanged' }
  | { type: 'trackMuted'; participant: MediaParticipant; publication: MediaPublication }
  | { type: 'trackUnmuted'; participant: MediaParticipant; publication: MediaPublication }
  | {
      type: 'trackPublished' | 'trackUnpublished';
      participant: RemoteMediaParticipant;
      publication: RemotePublication;
    }
  | {
      type: 'trackSubscribed' | 'trackUnsubscribed';
      participant: RemoteMediaParticipant;
      publication: RemotePublication;
      track: MediaTrack;
    }
  | { type: 'localTrackPublished' | 'localTrackUnpublished'; publication: MediaPublication }
  | { type: 'disconnected' };

export type MediaRoomListener = (event: MediaRoomEvent) => void;

export interface MediaRoom {
  readonly localParticipant: LocalMediaParticipant;
  /** In the room's order. */
  remoteParticipants(): RemoteMediaParticipant[];
  remoteParticipant(identity: string): RemoteMediaParticipant | undefined;
  connect(url: string, token: string): Promise<void>;
  /** Completes once disconnected; the room reports "disconnected" on the way. */
  disconnect(): Promise<void>;
  /** Fails when the device cannot be used; "default" is the system default. */
  switchActiveDevice(kind: AudioDeviceKind, deviceId: string): Promise<void>;
  /** Returns the unsubscribe. */
  subscribe(listener: MediaRoomListener): () => void;
}

export interface MediaClient {
  createRoom(options: MediaRoomOptions): MediaRoom;
}
