import {
  clampVolume,
  idleState,
  type AvailableShare,
  type ScreenShareTile,
  type VoiceParticipant,
  type VoiceState,
} from './voiceState';
import { sameParticipants } from './participants';

// Every change of the voice state, and the one function that applies them. The session and its
// parts describe what happened; which fields that touches, and when it is ignored, is decided
// here alone. An action that changes nothing returns the state it was given, so nobody is told.

export type VoiceAction =
  | { type: 'joining'; channelId: string }
  | {
      type: 'connected';
      channelId: string;
      muted: boolean;
      participants: readonly VoiceParticipant[];
      availableShares: readonly AvailableShare[];
    }
  | { type: 'join-failed'; error: string }
  | { type: 'ended' }
  | { type: 'participants'; participants: readonly VoiceParticipant[] }
  | { type: 'mic'; muted: boolean }
  | { type: 'deafened'; deafened: boolean }
  | { type: 'volume'; userId: string; volume: number }
  | { type: 'share-volume'; userId: string; volume: number }
  | { type: 'share-offered'; share: AvailableShare }
  | { type: 'own-share-started'; tile: ScreenShareTile }
  | { type: 'own-share-ended' }
  | { type: 'own-share-reported'; sharing: boolean }
  | { type: 'remote-tile-shown'; tile: ScreenShareTile }
  | { type: 'remote-tile-gone'; sid: string }
  | { type: 'user-shares-gone'; userId: string }
  /** The user stopped watching; `offer` is the share still on, to be offered again. */
  | { type: 'unwatched'; userId: string; offer: AvailableShare | null };

function withVolume(
  volumes: ReadonlyMap<string, number>,
  userId: string,
  volume: number,
): ReadonlyMap<string, number> {
  const value = clampVolume(volume);
  if (volumes.get(userId) === value) return volumes;
  return new Map(volumes).set(userId, value);
}

const withoutRemoteTilesOf = (tiles: readonly ScreenShareTile[], userId: string) =>
  tiles.filter((tile) => tile.isLocal || tile.userId !== userId);

/** The share changes, which mean nothing once the call is over. */
function reduceShares(state: VoiceState, action: VoiceAction): VoiceState {
  switch (action.type) {
    case 'share-offered':
      return state.availableShares.some((share) => share.userId === action.share.userId)
        ? state
        : { ...state, availableShares: [...state.availableShares, action.share] };
    case 'own-share-started':
      return {
        ...state,
        sharing: true,
        screenShares: [...state.screenShares.filter((tile) => !tile.isLocal), action.tile],
      };
    case 'own-share-ended':
      return {
        ...state,
        sharing: false,
        screenShares: state.screenShares.filter((tile) => !tile.isLocal),
      };
    case 'own-share-reported':
      return state.sharing === action.sharing ? state : { ...state, sharing: action.sharing };
    case 'remote-tile-shown': {
      const { tile } = action;
      if (state.screenShares.some((shown) => shown.sid === tile.sid)) return state;
      return {
        ...state,
        screenShares: [...state.screenShares, tile],
        availableShares: state.availableShares.filter((share) => share.userId !== tile.userId),
      };
    }
    case 'remote-tile-gone':
      return state.screenShares.some((tile) => !tile.isLocal && tile.sid === action.sid)
        ? {
            ...state,
            screenShares: state.screenShares.filter(
              (tile) => tile.isLocal || tile.sid !== action.sid,
            ),
          }
        : state;
    case 'user-shares-gone': {
      const screenShares = withoutRemoteTilesOf(state.screenShares, action.userId);
      const availableShares = state.availableShares.filter(
        (share) => share.userId !== action.userId,
      );
      return screenShares.length === state.screenShares.length &&
        availableShares.length === state.availableShares.length
        ? state
        : { ...state, screenShares, availableShares };
    }
    case 'unwatched': {
      const screenShares = withoutRemoteTilesOf(state.screenShares, action.userId);
      const offered = state.availableShares.some((share) => share.userId === action.userId);
      const availableShares =
        action.offer && !offered ? [...state.availableShares, action.offer] : state.availableShares;
      return screenShares.length === state.screenShares.length &&
        availableShares === state.availableShares
        ? state
        : { ...state, screenShares, availableShares };
    }
    default:
      return state;
  }
}

export function reduceVoice(state: VoiceState, action: VoiceAction): VoiceState {
  switch (action.type) {
    case 'joining':
      // Volumes set outside a call belong to none: every join starts everyone at 100 %.
      return { ...idleState, channelId: action.channelId, status: 'connecting' };
    case 'connected':
      // A mute, deafen or volume given while connecting is not carried over: the call starts from
      // what the media client reports, with every remote source at its normal level. A share
      // begun meanwhile is the media client's own and stays.
      return {
        ...idleState,
        channelId: action.channelId,
        status: 'connected',
        muted: action.muted,
        participants: action.participants,
        availableShares: action.availableShares,
        sharing: state.sharing,
        screenShares: state.screenShares,
      };
    case 'join-failed':
      return { ...idleState, error: action.error };
    case 'ended':
      return idleState;
    case 'participants':
      return state.status === 'idle' || sameParticipants(action.participants, state.participants)
        ? state
        : { ...state, participants: action.participants };
    case 'mic':
      return state.status === 'idle' || state.muted === action.muted
        ? state
        : { ...state, muted: action.muted };
    case 'deafened':
      return state.deafened === action.deafened ? state : { ...state, deafened: action.deafened };
    case 'volume': {
      const volumes = withVolume(state.volumes, action.userId, action.volume);
      return volumes === state.volumes ? state : { ...state, volumes };
    }
    case 'share-volume': {
      const shareVolumes = withVolume(state.shareVolumes, action.userId, action.volume);
      return shareVolumes === state.shareVolumes ? state : { ...state, shareVolumes };
    }
    default:
      return state.status === 'idle' ? state : reduceShares(state, action);
  }
}
