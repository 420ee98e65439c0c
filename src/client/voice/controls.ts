/*
 * Turns mute, deafen, volume, device and push-to-talk requests into calls on the current media
 * room, and records the outcome in the shared voice state. Microphone switching goes through
 * applyMic, which lets a server mute override the request and then stores what the room reports.
 * Playback changes are dispatched first and then pushed to remote participants, because applyGains
 * computes levels from that state. The connected hook brings a new connection in line with the
 * settings, after which settingsChanged applies only differences. Calling stop releases the
 * push-to-talk key and resets the server-mute memory.
 */
import type { Settings } from '../settings/settings';
import type { VoiceCore } from './core';
import type { RemoteMediaParticipant } from './media';
import { applyMicProcessor } from './processorLink';
import { createPushToTalk, type KeyTarget } from './pushToTalk';
import {
  MIC_PROCESSOR_TOGGLE_FAILED,
  MIC_TOGGLE_FAILED,
  playbackGain,
  voiceMutedIn,
} from './voiceState';

// Whether the microphone is live and how loud every remote source plays. Each control reads the
// current room, the latest settings and the latest server details at the moment it runs.

export interface Controls {
  serverMuted(): boolean;
  applyMic(on: boolean): Promise<void>;
  toggleMute(): Promise<void>;
  toggleDeafen(): void;
  setUserVolume(userId: string, volume: number): void;
  setShareVolume(userId: string, volume: number): void;
  applyGains(participant: RemoteMediaParticipant): void;
  /** Attaches, adjusts or removes the microphone chain; failures are logged with `warning`. */
  applyProcessor(warning: string): Promise<void>;
  /** Once when the session becomes connected. */
  connected(): void;
  settingsChanged(previous: Settings, next: Settings): void;
  /** The server details or the status changed: server mute may have begun. */
  serverMuteMayHaveChanged(): void;
  /** Status left "connected" or the session ends. */
  stop(): void;
}

const ignore = () => {};

export function createControls(core: VoiceCore, keys: KeyTarget | null): Controls {
  // The last server-mute result seen, kept so that only the change from unmuted to muted switches
  // the microphone off.
  let wasServerMuted = false;

  function serverMuted(): boolean {
    const state = core.state();
    if (state.status === 'idle') return false;
    return voiceMutedIn(core.details(), core.userId(), state.channelId);
  }

  async function applyMic(on: boolean) {
    const room = core.room();
    if (!room) return;
    const local = room.localParticipant;
    // Must be read before the await: a track that exists afterwards but not here was published by
    // this call.
    const hadTrack = local.microphoneTrack() !== undefined;
    try {
      // A server mute turns a request for on into off, so callers need not check it first.
      await local.setMicrophoneEnabled(on && !serverMuted());
    } catch (error) {
      core.logger.warn(MIC_TOGGLE_FAILED, error);
    }
    // The session may have left or changed rooms during the await; a stale result must not
    // overwrite the state of the newer one.
    if (core.room() !== room) return;
    // Uses the participant's actual state, not the request: if enabling the first track fails,
    // this still dispatches muted as true.
    core.dispatch({ type: 'mic', muted: !local.isMicrophoneEnabled });
    core.refreshParticipants();
    // The first publication of the connection comes out raw; give it the chain the settings ask.
    if (!hadTrack && local.microphoneTrack() && core.state().status === 'connected') {
      await applyProcessor(MIC_PROCESSOR_TOGGLE_FAILED);
    }
  }

  function setDeafened(deafened: boolean) {
    // Dispatch comes first because applyGains reads the deafened flag back from the state.
    core.dispatch({ type: 'deafened', deafened });
    applyAllGains();
  }

  function applyGains(participant: RemoteMediaParticipant) {
    const output = core.settings().outputVolume;
    const { volumes, shareVolumes, deafened } = core.state();
    const id = participant.identity;
    participant.setVolume(playbackGain(volumes.get(id), output, deafened), 'microphone');
    participant.setVolume(playbackGain(shareVolumes.get(id), output, deafened), 'screenShareAudio');
  }

  function applyAllGains() {
    for (const participant of core.room()?.remoteParticipants() ?? []) applyGains(participant);
  }

  async function applyProcessor(warning: string) {
    const room = core.room();
    const runtime = core.runtime();
    if (!room || !runtime) return;
    const { noiseSuppression, inputVolume } = core.settings();
    try {
      await applyMicProcessor(room, core.processor, runtime, noiseSuppression, inputVolume);
    } catch (error) {
      core.logger.warn(warning, error);
    }
  }

  function switchDevices() {
    const room = core.room();
    if (!room) return;
    const { inputDeviceId, outputDeviceId } = core.settings();
    // The two switches run independently, and a rejected one is swallowed, so a missing device
    // neither blocks the other nor surfaces as an unhandled rejection. No chosen device means
    // 'default'.
    room.switchActiveDevice('audioinput', inputDeviceId ?? 'default').catch(ignore);
    room.switchActiveDevice('audiooutput', outputDeviceId ?? 'default').catch(ignore);
  }

  const pushToTalk = keys
    ? createPushToTalk(keys, {
        press() {
          if (!core.state().deafened) void applyMic(true);
        },
        release() {
          void applyMic(false);
        },
      })
    : null;

  function syncPushToTalk() {
    if (!pushToTalk) return;
    const { enabled, key } = core.settings().pushToTalk;
    const wanted = core.state().status === 'connected' && enabled ? key : null;
    // Unrelated settings changes end here, so they don't drop the key binding or cut off someone
    // who is talking.
    if (wanted === pushToTalk.key) return;
    pushToTalk.deactivate();
    if (wanted === null) return;
    pushToTalk.activate(wanted);
    // A newly bound key has not been pressed yet, so the microphone starts off.
    void applyMic(false);
  }

  function serverMuteMayHaveChanged() {
    const now = serverMuted();
    const begun = now && !wasServerMuted;
    wasServerMuted = now;
    if (begun && core.state().status === 'connected') void applyMic(false);
  }

  return {
    serverMuted,
    applyMic,
    async toggleMute() {
      const room = core.room();
      if (!room || core.settings().pushToTalk.enabled) return;
      const on = !room.localParticipant.isMicrophoneEnabled;
      // Checked before undeafening, so a refused unmute leaves the deafened state alone.
      if (on && serverMuted()) return;
      if (on && core.state().deafened) setDeafened(false);
      await applyMic(on);
    },
    toggleDeafen() {
      if (!core.room()) return;
      const deafened = !core.state().deafened;
      setDeafened(deafened);
      // Deafening also mutes; undeafening turns the microphone on, except under push-to-talk,
      // where it waits for the key.
      void applyMic(!deafened && !core.settings().pushToTalk.enabled);
    },
    setUserVolume(userId, volume) {
      // The volume is stored even when the user is not in the room; applyGains picks it up from
      // the state later.
      core.dispatch({ type: 'volume', userId, volume });
      const participant = core.room()?.remoteParticipant(userId);
      if (participant) applyGains(participant);
    },
    setShareVolume(userId, volume) {
      core.dispatch({ type: 'share-volume', userId, volume });
      const participant = core.room()?.remoteParticipant(userId);
      if (participant) applyGains(participant);
    },
    applyGains,
    applyProcessor,
    connected() {
      // Cleared so that a mute already in force counts as newly begun in the check at the end.
      wasServerMuted = false;
      applyAllGains();
      switchDevices();
      void applyProcessor(MIC_PROCESSOR_TOGGLE_FAILED);
      syncPushToTalk();
      serverMuteMayHaveChanged();
    },
    settingsChanged(previous, next) {
      // Nothing is lost by skipping changes made earlier, since connected() reads the latest
      // settings.
      if (core.state().status !== 'connected') return;
      if (previous.outputVolume !== next.outputVolume) applyAllGains();
      if (
        previous.inputDeviceId !== next.inputDeviceId ||
        previous.outputDeviceId !== next.outputDeviceId
      ) {
        switchDevices();
      }
      if (
        previous.noiseSuppression !== next.noiseSuppression ||
        previous.inputVolume !== next.inputVolume
      ) {
        void applyProcessor(MIC_PROCESSOR_TOGGLE_FAILED);
      }
      syncPushToTalk();
    },
    serverMuteMayHaveChanged,
    stop() {
      pushToTalk?.deactivate();
      wasServerMuted = false;
    },
  };
}
