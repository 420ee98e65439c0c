import type {
  AudioDeviceKind,
  LocalMediaParticipant,
  LocalMicTrack,
  MediaClient,
  MediaPublication,
  MediaRoom,
  MediaRoomEvent,
  MediaRoomOptions,
  MediaTrack,
  MicTrackProcessor,
  PlaybackHandle,
  PlaybackSource,
  RemoteMediaParticipant,
  RemotePublication,
  ScreenCaptureOptions,
  ScreenPublishOptions,
  TrackKind,
  TrackSource,
} from './media';

// A media client without a media server, following what livekit-client does where the session
// depends on it, as the media seam's browser suite in e2e/voice sees it do through our adapter
// against the loopback media server:
// - participants already in the room when it connects raise no "participant connected" and no
//   "track published"; their tracks arrive as "track subscribed" (every track is subscribed by
//   default) before the connect resolves;
// - a participant arriving later raises "participant connected" while it has no tracks yet, then
//   "track published" for each (listed, not yet subscribed), then "track subscribed" for each;
// - a participant taking a track out raises "track unsubscribed" (the publication still holds the
//   track) and then "track unpublished" (the publication is gone from the participant, so a
//   microphone counts as off only from here); no mute event comes with it;
// - one leaving is off the room's list before its first event; each of its tracks goes as above,
//   then "participant disconnected";
// - the first microphone enable publishes ("local track published"), later ones mute and unmute
//   the same track ("track muted" / "track unmuted" for the local participant);
// - the media server taking the microphone right away unpublishes the own microphone ("local
//   track unpublished", nothing else); enabling it then fails until the right is back, disabling
//   it does nothing;
// - a participant's volume is remembered per source and applied to tracks subscribed later; it
//   is not clamped, and above 1 it amplifies (the room mixes through web audio);
// - disconnecting, or the media server ending the call (removal, shutdown), unsubscribes every
//   remote track, unpublishes the own tracks, then reports "disconnected", with nobody left in the
//   room and no "participant disconnected" or "track unpublished" on the way; a connect still
//   under way fails, and a connect that fails reports "disconnected" before it rejects.
// - a departing track is detached by the library itself before its "track unsubscribed", so that
//   `detach()` there hands back nothing.
// - every track is subscribed unless the client turned it down: a publication unsubscribed at
//   "track published" never arrives; subscribing or unsubscribing raises "track subscribed" or
//   "track unsubscribed" at once (the media server answers on loopback before anything else);
// - enabling the screen share requests display capture, then publishes the video ("local track
//   published") and, when sound was asked for and granted, the screen-share audio; a refused
//   capture publishes nothing and fails with the platform's reason; disabling it, or the capture
//   ending from outside, unpublishes both ("local track unpublished").

let nextTrack = 1;

export class FakeTrack implements MediaTrack {
  readonly handles = new Set<PlaybackHandle>();
  /** The video elements showing it. */
  readonly elements = new Set<HTMLVideoElement>();
  constructor(
    readonly kind: TrackKind,
    readonly id: string | undefined = `TR_${nextTrack++}`,
  ) {}
  attach(): PlaybackHandle {
    const handle: PlaybackHandle = {
      release: () => {
        this.released += 1;
      },
    };
    this.handles.add(handle);
    return handle;
  }
  detach(): PlaybackHandle[] {
    const detached = [...this.handles];
    this.handles.clear();
    return detached;
  }
  attachVideo(element: HTMLVideoElement) {
    this.elements.add(element);
  }
  detachVideo(element: HTMLVideoElement) {
    this.elements.delete(element);
  }
  /** What the library does to a departing track: its elements go, no handle is handed back. */
  detachForUnsubscribe() {
    this.handles.clear();
  }
  released = 0;
  get playing() {
    return this.handles.size > 0;
  }
}

export class FakeRemotePublication implements RemotePublication {
  subscribed = false;
  /** What the client last asked for; undefined leaves it to the media server's auto-subscribe. */
  desired: boolean | undefined;
  /** How often its track was sent to this client. */
  deliveries = 0;
  track: FakeTrack | undefined;
  /** Whether the room lists it among its owner's publications. */
  listed = true;
  constructor(
    readonly owner: FakeRemoteParticipant,
    readonly source: TrackSource,
    readonly kind: TrackKind,
    readonly media: FakeTrack = new FakeTrack(kind),
  ) {}
  setSubscribed(subscribed: boolean) {
    this.desired = subscribed;
    if (subscribed === this.subscribed) return;
    this.subscribed = subscribed;
    this.owner.room?.deliver(this, subscribed);
  }
  /** The media server subscribes whatever the client has not turned down. */
  autoSubscribe() {
    if (this.desired === false || this.subscribed) return;
    this.subscribed = true;
    this.owner.room?.deliver(this, true);
  }
}

export class FakeRemoteParticipant implements RemoteMediaParticipant {
  isSpeaking = false;
  readonly published: FakeRemotePublication[] = [];
  /** The level last set per source. */
  readonly volumes = new Map<PlaybackSource, number>();
  room: FakeRoom | null = null;
  constructor(
    readonly identity: string,
    readonly name: string,
  ) {}
  get isMicrophoneEnabled() {
    return this.publications().some((p) => p.source === 'microphone' && !this.mutedSources.has(p));
  }
  readonly mutedSources = new Set<FakeRemotePublication>();
  publications() {
    return this.published.filter((p) => p.listed);
  }
  setVolume(volume: number, source: PlaybackSource) {
    this.volumes.set(source, volume);
  }
  /** The listed publication of the source, or the last one that was. */
  publication(source: TrackSource) {
    const all = this.published.filter((p) => p.source === source);
    return all.find((p) => p.listed) ?? all.at(-1);
  }
}

class FakeMicTrack implements LocalMicTrack {
  audioContext: AudioContext | undefined;
  processor: MicTrackProcessor | undefined;
  readonly raw = { kind: 'audio', id: `mic_${nextTrack++}` } as unknown as MediaStreamTrack;
  constructor(private readonly room: FakeRoom) {}
  async setAudioContext(audioContext: AudioContext) {
    this.audioContext = audioContext;
  }
  async setProcessor(processor: MicTrackProcessor) {
    if (this.room.failures.processor) throw this.room.failures.processor;
    const previous = this.processor;
    this.processor = undefined;
    await previous?.destroy();
    await processor.init({ track: this.raw, audioContext: this.audioContext });
    this.processor = processor;
  }
  async stopProcessor() {
    const previous = this.processor;
    this.processor = undefined;
    await previous?.destroy();
  }
}

/** A display-capture request as the platform answers it: what it grants, or a refusal. */
export type DisplayCapture = (capture: ScreenCaptureOptions) => Promise<{ audio: boolean }>;

class FakeLocalParticipant implements LocalMediaParticipant {
  name: string;
  /** The screen-share publications, video first. */
  screen: MediaPublication[] = [];
  isSpeaking = false;
  enabled = false;
  /** Whether the media server lets this participant publish a microphone. */
  micAllowed = true;
  mic: FakeMicTrack | undefined;
  readonly micPublication: MediaPublication;
  constructor(
    private readonly room: FakeRoom,
    readonly identity: string,
    name: string,
  ) {
    this.name = name;
    const media = new FakeTrack('audio');
    this.micPublication = { source: 'microphone', kind: 'audio', track: media };
  }
  get isMicrophoneEnabled() {
    return this.enabled;
  }
  publications(): MediaPublication[] {
    return [...(this.mic ? [this.micPublication] : []), ...this.screen];
  }
  get isScreenShareEnabled() {
    return this.screen.length > 0;
  }
  async enableScreenShare(capture: ScreenCaptureOptions, publish: ScreenPublishOptions) {
    this.room.screenShareCalls.push({ capture, publish });
    if (this.screen.length > 0) return;
    const granted = await this.room.client.displayCapture(capture);
    if (this.room.state !== 'connected') throw new Error('cannot publish track when not connected');
    const video: MediaPublication = {
      source: 'screenShare',
      kind: 'video',
      track: new FakeTrack('video'),
    };
    this.screen = [video];
    this.room.emit({ type: 'localTrackPublished', publication: video });
    if (capture.audio && granted.audio) {
      const audio: MediaPublication = {
        source: 'screenShareAudio',
        kind: 'audio',
        track: new FakeTrack('audio'),
      };
      this.screen.push(audio);
      this.room.emit({ type: 'localTrackPublished', publication: audio });
    }
  }
  async disableScreenShare() {
    if (this.room.failures.screenShareStop) throw this.room.failures.screenShareStop;
    this.room.endScreenCapture();
  }
  async setMicrophoneEnabled(enabled: boolean) {
    this.room.micCalls.push(enabled);
    if (enabled && !this.mic) {
      const failure =
        this.room.failures.microphone ??
        (this.micAllowed
          ? undefined
          : new Error('failed to publish track, insufficient permissions'));
      if (failure) throw failure;
      this.mic = new FakeMicTrack(this.room);
      this.enabled = true;
      this.room.emit({ type: 'localTrackPublished', publication: this.micPublication });
      return;
    }
    if (!this.mic || enabled === this.enabled) return;
    this.enabled = enabled;
    this.room.emit({
      type: enabled ? 'trackUnmuted' : 'trackMuted',
      participant: this,
      publication: this.micPublication,
    });
  }
  microphoneTrack() {
    return this.mic;
  }
}

export interface Failures {
  connect?: Error;
  microphone?: Error;
  processor?: Error;
  devices?: Set<string>;
  screenShareStop?: Error;
}

export class FakeRoom implements MediaRoom {
  readonly localParticipant: FakeLocalParticipant;
  readonly remotes = new Map<string, FakeRemoteParticipant>();
  readonly devices: [AudioDeviceKind, string][] = [];
  readonly micCalls: boolean[] = [];
  readonly screenShareCalls: { capture: ScreenCaptureOptions; publish: ScreenPublishOptions }[] =
    [];
  state: 'new' | 'connecting' | 'connected' | 'disconnected' = 'new';
  connectedWith: [string, string] | null = null;
  private readonly listeners = new Set<(event: MediaRoomEvent) => void>();
  private gate: { open: () => void; fail: (error: Error) => void } | null = null;

  constructor(
    readonly options: MediaRoomOptions,
    readonly client: FakeMediaClient,
  ) {
    this.localParticipant = new FakeLocalParticipant(this, client.identity, client.name);
  }

  get failures(): Failures {
    return this.client.failures;
  }

  remoteParticipants() {
    return [...this.remotes.values()];
  }
  remoteParticipant(identity: string) {
    return this.remotes.get(identity);
  }

  async connect(url: string, token: string) {
    this.state = 'connecting';
    this.connectedWith = [url, token];
    await new Promise<void>((resolve, reject) => {
      const failure = this.failures.connect;
      this.gate = { open: resolve, fail: reject };
      if (failure) {
        // The library reports the failed attempt as a disconnection before the connect fails.
        this.state = 'disconnected';
        this.endConnection();
        reject(failure);
      } else if (!this.client.holdConnect) resolve();
    });
    this.gate = null;
    if (this.state !== 'connecting') throw new Error('Client initiated disconnect');
    this.state = 'connected';
    for (const participant of this.client.present) this.adopt(participant);
    queueMicrotask(() => {
      for (const participant of this.remotes.values()) this.subscribeAll(participant);
    });
  }

  /** Lets a held connect finish. */
  finishConnect() {
    this.gate?.open();
  }

  async disconnect() {
    if (this.state === 'disconnected') return;
    const wasConnecting = this.state === 'connecting';
    this.state = 'disconnected';
    if (wasConnecting) this.gate?.fail(new Error('Client initiated disconnect'));
    this.endConnection();
  }

  /** The media server ends the connection (or reconnection gave up). */
  endFromServer() {
    const wasConnecting = this.state === 'connecting';
    this.state = 'disconnected';
    this.endConnection();
    if (wasConnecting) {
      this.gate?.fail(new Error('room disconnected by the server during connection attempt'));
    }
  }

  async switchActiveDevice(kind: AudioDeviceKind, deviceId: string) {
    if (this.failures.devices?.has(deviceId)) throw new Error(`Device ${deviceId} not found`);
    this.devices.push([kind, deviceId]);
  }

  subscribe(listener: (event: MediaRoomEvent) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: MediaRoomEvent) {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** A participant joins the connected room with the given tracks. */
  join(participant: FakeRemoteParticipant) {
    this.adopt(participant);
    for (const publication of participant.published) publication.listed = false;
    this.emit({ type: 'participantConnected', participant });
    for (const publication of participant.published) {
      publication.listed = true;
      this.emit({ type: 'trackPublished', participant, publication });
    }
    this.subscribeAll(participant);
  }

  /** A remote participant in the room publishes a new track, which everyone is subscribed to. */
  publish(participant: FakeRemoteParticipant, source: TrackSource): FakeRemotePublication {
    const kind: TrackKind = source === 'screenShare' || source === 'camera' ? 'video' : 'audio';
    const publication = new FakeRemotePublication(participant, source, kind);
    participant.published.push(publication);
    this.emit({ type: 'trackPublished', participant, publication });
    publication.autoSubscribe();
    return publication;
  }

  /** The own capture ends (stopped, the window closed, the system ended it): both tracks go. */
  endScreenCapture() {
    const local = this.localParticipant;
    const ending = local.screen;
    local.screen = [];
    for (const publication of ending) this.emit({ type: 'localTrackUnpublished', publication });
  }

  /** A remote participant takes one of its tracks out of the room. */
  unpublish(publication: FakeRemotePublication) {
    if (!publication.listed) return;
    this.drop(publication);
    publication.listed = false;
    this.emit({ type: 'trackUnpublished', participant: publication.owner, publication });
  }

  leave(identity: string) {
    const participant = this.remotes.get(identity);
    if (!participant) return;
    this.remotes.delete(identity);
    for (const publication of participant.published) this.unpublish(publication);
    this.emit({ type: 'participantDisconnected', participant });
    participant.room = null;
  }

  /** The media server takes the right to publish a microphone away, or gives it back. */
  setMicrophoneAllowed(allowed: boolean) {
    const local = this.localParticipant;
    local.micAllowed = allowed;
    if (allowed || !local.mic) return;
    local.mic = undefined;
    local.enabled = false;
    this.emit({ type: 'localTrackUnpublished', publication: local.micPublication });
  }

  /** A remote participant mutes or unmutes one of their tracks. */
  setMuted(publication: FakeRemotePublication, muted: boolean) {
    const participant = publication.owner;
    if (muted) participant.mutedSources.add(publication);
    else participant.mutedSources.delete(publication);
    this.emit({ type: muted ? 'trackMuted' : 'trackUnmuted', participant, publication });
  }

  setSpeaking(identities: string[]) {
    for (const participant of this.remotes.values()) {
      participant.isSpeaking = identities.includes(participant.identity);
    }
    this.localParticipant.isSpeaking = identities.includes(this.localParticipant.identity);
    this.emit({ type: 'activeSpeakersChanged' });
  }

  deliver(publication: FakeRemotePublication, subscribed: boolean) {
    if (this.state !== 'connected') return;
    const participant = publication.owner;
    if (subscribed) {
      publication.deliveries += 1;
      publication.track = publication.media;
      this.emit({ type: 'trackSubscribed', participant, publication, track: publication.media });
    } else if (publication.track) {
      const track = publication.track;
      track.detachForUnsubscribe();
      this.emit({ type: 'trackUnsubscribed', participant, publication, track });
      publication.track = undefined;
    }
  }

  private adopt(participant: FakeRemoteParticipant) {
    // Someone who left may come back with the same tracks.
    for (const publication of participant.published) {
      publication.listed = true;
      publication.desired = undefined;
    }
    participant.room = this;
    this.remotes.set(participant.identity, participant);
  }

  private subscribeAll(participant: FakeRemoteParticipant) {
    for (const publication of participant.published) {
      if (publication.listed) publication.autoSubscribe();
    }
  }

  private drop(publication: FakeRemotePublication) {
    this.deliver(publication, false);
    publication.subscribed = false;
  }

  private endConnection() {
    for (const participant of this.remotes.values()) {
      for (const publication of participant.published) {
        if (publication.track) {
          const track = publication.track;
          track.detachForUnsubscribe();
          this.emit({ type: 'trackUnsubscribed', participant, publication, track });
          publication.track = undefined;
          publication.subscribed = false;
        }
      }
    }
    const local = this.localParticipant;
    if (local.mic) {
      local.mic = undefined;
      local.enabled = false;
      this.emit({ type: 'localTrackUnpublished', publication: local.micPublication });
    }
    this.endScreenCapture();
    for (const participant of this.remotes.values()) participant.room = null;
    this.remotes.clear();
    this.emit({ type: 'disconnected' });
  }
}

export class FakeMediaClient implements MediaClient {
  readonly rooms: FakeRoom[] = [];
  readonly failures: Failures = {};
  /** Who is in the media room before the user connects. */
  present: FakeRemoteParticipant[] = [];
  holdConnect = false;
  /** The platform's answer to display capture; grants what is asked by default. */
  displayCapture: DisplayCapture = async (capture) => ({ audio: capture.audio });
  constructor(
    readonly identity = 'me',
    readonly name = 'Me',
  ) {}
  createRoom(options: MediaRoomOptions) {
    const room = new FakeRoom(options, this);
    this.rooms.push(room);
    return room;
  }
  get room(): FakeRoom | undefined {
    return this.rooms.at(-1);
  }
}

/** A remote participant with a published microphone (and more sources if asked). */
export function remoteUser(
  identity: string,
  name = identity,
  sources: TrackSource[] = ['microphone'],
): FakeRemoteParticipant {
  const participant = new FakeRemoteParticipant(identity, name);
  for (const source of sources) {
    const kind: TrackKind = source === 'screenShare' || source === 'camera' ? 'video' : 'audio';
    participant.published.push(new FakeRemotePublication(participant, source, kind));
  }
  return participant;
}
