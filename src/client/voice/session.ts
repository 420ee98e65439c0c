import type { MediaCredentials } from '../api/catalogue';
import type { ServerDetail } from '../api/records';
import type { VoiceCommand, VoiceRosterLink } from '../chat/voiceLink';
import { hostApi } from '../hostApi';
import { loadOnce } from '../loadOnce';
import { createListeners, type Logger } from '../observable';
import type { Settings } from '../settings/settings';
import { createControls, type Controls } from './controls';
import type { VoiceCore } from './core';
import type { MediaRoom, MediaRoomEvent, PlaybackHandle } from './media';
import { needsMicProcessor, type ProcessorSlot, type VoiceRuntime } from './processorLink';
import { offeredShares, snapshotOf } from './participants';
import type { KeyTarget } from './pushToTalk';
import { createScreenSharing, type ArmScreenShare } from './screenShare';
import { reduceVoice, type VoiceAction } from './voiceReducer';
import {
  JOIN_FAILED,
  MIC_PROCESSOR_UNAVAILABLE,
  MIC_PUBLISH_FAILED,
  idleState,
  serverOfChannel,
  voiceMutedIn,
  type VoiceState,
} from './voiceState';

// The voice session: at most one media room, for the one voice channel the user is in. A join is
// a chain of asynchronous steps between which anything may happen, so each attempt carries a
// number and every step checks it is still the current one before it touches anything shared.

/** What the session reads of the chat store's view. */
export interface VoiceChatView {
  readonly state: { readonly details: ReadonlyMap<string, ServerDetail> };
}

/** What the session needs of the chat controller, and no more. */
export interface VoiceChatLink extends VoiceRosterLink {
  getView(): VoiceChatView;
  subscribe(listener: () => void): () => void;
}

export interface VoiceSessionOptions {
  chat: VoiceChatLink;
  /** The media credentials call. */
  credentials(token: string, channelId: string): Promise<MediaCredentials>;
  accessToken(): string | null;
  userId(): string | null;
  settings(): Settings;
  playVoiceJoinSound(): void;
  playVoiceLeaveSound(): void;
  /** Fetches the media client and the microphone chain; called once, at the first join. */
  loadRuntime(): Promise<VoiceRuntime>;
  /** Where push-to-talk listens; none in tests that do not need it. */
  keys?: KeyTarget | null;
  /** Arms a screen-share source on the host; the bridge's by default. */
  armScreenShare?: ArmScreenShare;
  logger?: Logger;
}

/** What screens read; a new object exactly when something in it changed. */
export interface VoiceView {
  readonly state: VoiceState;
  readonly serverMuted: boolean;
}

export interface VoiceOperations {
  join(channelId: string): Promise<void>;
  leave(): Promise<void>;
  toggleMute(): Promise<void>;
  toggleDeafen(): void;
  setUserVolume(userId: string, volume: number): void;
  setShareVolume(userId: string, volume: number): void;
  /**
   * Shares the host's listed source. With null nothing is armed and the platform's own chooser
   * picks what is captured: the way in a browser tab, whose host lists no sources.
   */
  startScreenShare(sourceId: string | null): Promise<void>;
  stopScreenShare(): Promise<void>;
  watchShare(userId: string): void;
  unwatchShare(userId: string): void;
}

export interface VoiceSession extends VoiceOperations {
  getView(): VoiceView;
  subscribe(listener: () => void): () => void;
  /** Follows the chat store and takes its force-move orders; a destroyed session may start again. */
  start(): void;
  /** Ends everything without announcing a leave: the realtime channel closes with it. */
  destroy(): void;
  /** The settings store changed. */
  settingsChanged(): void;
}

/** The server of the call, undefined once it is gone from the details; null outside a call. */
function callServer(
  state: VoiceState,
  details: ReadonlyMap<string, ServerDetail>,
): ServerDetail | undefined | null {
  if (state.status === 'idle' || !state.channelId) return null;
  return serverOfChannel(details, state.channelId);
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message || JOIN_FAILED;
}

export function createVoiceSession(options: VoiceSessionOptions): VoiceSession {
  const listeners = createListeners();
  const logger = options.logger ?? console;

  let alive = false;
  let state: VoiceState = idleState;
  let view: VoiceView = { state, serverMuted: false };
  let room: MediaRoom | null = null;
  let unsubscribeRoom: (() => void) | null = null;
  let attempts = 0;
  let currentJoin = 0;
  let runtime: VoiceRuntime | null = null;
  // A failed load is tried again at the next join rather than kept: it is usually the network.
  const runtimeCode = loadOnce(options.loadRuntime);
  let settings = options.settings();
  // What the chat store last showed, so that only a change of the call's server is acted on.
  let seenDetails: ReadonlyMap<string, ServerDetail> | null = null;
  let watchedServer: ServerDetail | undefined | null = null;
  let unsubscribeChat: (() => void) | null = null;
  let unsubscribeCommands: (() => void) | null = null;
  const details = () => options.chat.getView().state.details;
  // Track id (or the participant's identity) → what playing it yielded.
  const playback = new Map<string, PlaybackHandle>();
  const processor: ProcessorSlot = { current: null };

  function publish() {
    const serverMuted = controls.serverMuted();
    if (view.state === state && view.serverMuted === serverMuted) return;
    view = { state, serverMuted };
    listeners.notify();
  }

  function dispatch(action: VoiceAction) {
    const next = reduceVoice(state, action);
    if (next === state) return;
    state = next;
    publish();
  }

  function refreshParticipants() {
    if (!room || state.status === 'idle') return;
    dispatch({ type: 'participants', participants: snapshotOf(room) });
  }

  const core: VoiceCore = {
    room: () => room,
    state: () => state,
    dispatch,
    settings: options.settings,
    details,
    userId: options.userId,
    runtime: () => runtime,
    refreshParticipants,
    logger,
    processor,
  };
  const controls: Controls = createControls(core, options.keys ?? null);
  const shares = createScreenSharing(
    core,
    options.armScreenShare ?? ((sourceId) => hostApi().selectScreenShareSource(sourceId)),
  );

  function loadRuntime(): Promise<VoiceRuntime> {
    return runtimeCode.load().then((loaded) => (runtime = loaded));
  }

  function releasePlayback() {
    for (const handle of playback.values()) handle.release();
    playback.clear();
  }

  function detachRoom() {
    unsubscribeRoom?.();
    unsubscribeRoom = null;
    room = null;
  }

  /** What a connection leaves behind on this side, once the room is let go. */
  function releaseLocal() {
    releasePlayback();
    controls.stop();
    shares.forget();
    processor.current = null;
  }

  /** Everything a connection leaves behind, and the roster leave. */
  function tearDown() {
    detachRoom();
    releaseLocal();
    options.chat.leaveVoiceRoster();
    dispatch({ type: 'ended' });
  }

  async function leaveRoom() {
    const leaving = room;
    detachRoom();
    if (leaving) await leaving.disconnect().catch(() => {});
    tearDown();
  }

  function playbackKey(track: { id: string | undefined }, identity: string) {
    return track.id ?? identity;
  }

  function onRoomEvent(owner: MediaRoom, event: MediaRoomEvent) {
    if (owner !== room) return;
    switch (event.type) {
      case 'participantConnected':
        options.playVoiceJoinSound();
        refreshParticipants();
        return;
      case 'participantDisconnected':
        options.playVoiceLeaveSound();
        shares.removeUser(event.participant.identity);
        refreshParticipants();
        return;
      case 'trackPublished':
        shares.remotePublished(event.participant, event.publication);
        return;
      case 'localTrackPublished':
        shares.localPublished(event.publication);
        return;
      // A microphone unpublished (by its owner, or by the media server taking the right to it)
      // still reads as on at "track unsubscribed"; only at "unpublished" does the snapshot show it off.
      case 'trackUnpublished':
        if (event.publication.source === 'screenShare') {
          shares.removeUser(event.participant.identity);
        }
        refreshParticipants();
        return;
      case 'localTrackUnpublished':
        shares.localUnpublished(event.publication);
        refreshParticipants();
        return;
      case 'activeSpeakersChanged':
      case 'trackMuted':
      case 'trackUnmuted':
        refreshParticipants();
        return;
      case 'trackSubscribed': {
        const { track, publication, participant } = event;
        if (track.kind === 'audio') {
          if (
            publication.source === 'screenShareAudio' &&
            !shares.isWatched(participant.identity)
          ) {
            publication.setSubscribed(false);
            return;
          }
          const key = playbackKey(track, participant.identity);
          playback.get(key)?.release();
          playback.set(key, track.attach());
          controls.applyGains(participant);
        } else if (publication.source === 'screenShare') {
          shares.videoSubscribed(participant, publication, track);
        }
        refreshParticipants();
        return;
      }
      case 'trackUnsubscribed': {
        const { track, participant } = event;
        if (track.kind === 'audio') {
          // The library detaches a departing track itself before saying so, so the handle held
          // here is released as well as any the detach still hands back.
          const key = playbackKey(track, participant.identity);
          const held = playback.get(key);
          held?.release();
          for (const handle of track.detach()) if (handle !== held) handle.release();
          playback.delete(key);
        } else {
          shares.trackUnsubscribed(participant, track);
        }
        refreshParticipants();
        return;
      }
      case 'disconnected':
        if (state.status === 'connecting') {
          // A join still under way owns this: it fails, without the leave of a call that was.
          detachRoom();
          releasePlayback();
          return;
        }
        // The media server ended the call, or reconnecting gave up: no rejoin.
        tearDown();
        return;
      default:
        return;
    }
  }

  async function join(channelId: string) {
    if (!alive) return;
    const token = options.accessToken();
    if (!token) return;
    if (state.channelId === channelId && state.status !== 'idle') return;
    const attempt = ++attempts;
    currentJoin = attempt;
    const current = () => currentJoin === attempt && alive;
    if (room) {
      await leaveRoom();
      if (!current()) return;
    }
    shares.forget();
    dispatch({ type: 'joining', channelId });

    let created: MediaRoom | null = null;
    try {
      const loading = loadRuntime();
      // Both are needed before the room exists; neither waits for the other.
      loading.catch(() => {});
      const credentials = await options.credentials(token, channelId);
      const { media, audioContext } = await loading;
      if (!current()) return;

      created = media.createRoom({
        adaptiveStream: false,
        dynacast: true,
        audioContext: audioContext(),
      });
      const own = created;
      room = own;
      unsubscribeRoom = own.subscribe((event) => onRoomEvent(own, event));

      await own.connect(credentials.url, credentials.token);
      if (!current()) return void own.disconnect().catch(() => {});
      if (room !== own) throw new Error(JOIN_FAILED);

      const chosen = options.settings();
      if (chosen.inputDeviceId) {
        await own.switchActiveDevice('audioinput', chosen.inputDeviceId).catch(() => {});
      }
      if (chosen.outputDeviceId) {
        await own.switchActiveDevice('audiooutput', chosen.outputDeviceId).catch(() => {});
      }

      const startMuted =
        options.settings().pushToTalk.enabled ||
        voiceMutedIn(details(), options.userId(), channelId);
      if (!startMuted) {
        try {
          await own.localParticipant.setMicrophoneEnabled(true);
        } catch (error) {
          logger.warn(MIC_PUBLISH_FAILED, error);
        }
      }
      const wanted = options.settings();
      if (needsMicProcessor(wanted.noiseSuppression, wanted.inputVolume) && current()) {
        await controls.applyProcessor(MIC_PROCESSOR_UNAVAILABLE);
      }

      if (!current()) return void own.disconnect().catch(() => {});
      if (room !== own) throw new Error(JOIN_FAILED);
      options.chat.joinVoiceRoster(channelId);

      dispatch({
        type: 'connected',
        channelId,
        muted: !own.localParticipant.isMicrophoneEnabled,
        participants: snapshotOf(own),
        availableShares: offeredShares(own),
      });
      controls.connected();
    } catch (error) {
      // Let go of the room before it reports its disconnection, so that a failed join does not
      // read as a call that ended (which would announce a leave and drop the error).
      if (current() && room === created) detachRoom();
      void created?.disconnect().catch(() => {});
      if (!current()) return;
      releasePlayback();
      shares.forget();
      processor.current = null;
      controls.stop();
      dispatch({ type: 'join-failed', error: messageOf(error) });
    }
  }

  async function leave() {
    currentJoin = 0;
    await leaveRoom();
  }

  function onCommand(command: VoiceCommand) {
    if (state.status === 'idle' || !state.channelId) return;
    const detail = details().get(command.serverId);
    if (!detail?.channels.some((channel) => channel.id === state.channelId)) return;
    if (command.channelId !== state.channelId) void join(command.channelId);
  }

  function chatChanged() {
    const now = details();
    if (now === seenDetails) return;
    seenDetails = now;
    const server = callServer(state, now);
    if (server === watchedServer) return;
    watchedServer = server;
    // Removed from the server, or the server deleted: the call there is over.
    if (server === undefined) {
      void leave();
      return;
    }
    controls.serverMuteMayHaveChanged();
    publish();
  }

  return {
    getView: () => view,
    subscribe: listeners.subscribe,
    join,
    leave,
    toggleMute: () => controls.toggleMute(),
    toggleDeafen: () => controls.toggleDeafen(),
    setUserVolume: (userId, volume) => controls.setUserVolume(userId, volume),
    setShareVolume: (userId, volume) => controls.setShareVolume(userId, volume),
    startScreenShare: (sourceId) => shares.start(sourceId),
    stopScreenShare: () => shares.stop(),
    watchShare: (userId) => shares.watch(userId),
    unwatchShare: (userId) => shares.unwatch(userId),
    start() {
      if (alive) return;
      alive = true;
      settings = options.settings();
      seenDetails = details();
      watchedServer = null;
      unsubscribeChat = options.chat.subscribe(chatChanged);
      unsubscribeCommands = options.chat.subscribeVoiceCommands(onCommand);
    },
    destroy() {
      if (!alive) return;
      alive = false;
      currentJoin = 0;
      unsubscribeChat?.();
      unsubscribeCommands?.();
      unsubscribeChat = unsubscribeCommands = null;
      const ending = room;
      detachRoom();
      void ending?.disconnect().catch(() => {});
      releaseLocal();
      dispatch({ type: 'ended' });
    },
    settingsChanged() {
      const next = options.settings();
      const previous = settings;
      settings = next;
      if (previous !== next) controls.settingsChanged(previous, next);
    },
  };
}
