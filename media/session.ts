import {
  DisconnectReason,
  JoinResponse,
  Pong,
  ReconnectResponse,
  RequestResponse,
  RequestResponse_Reason,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  ParticipantUpdate,
  TrackPublishedResponse,
  type JoinRequest,
} from '@livekit/protocol';
import type { WebSocket } from 'ws';
import type { Grants } from './grants';
import type { Participant } from './participant';
import type { CandidateInit } from './peer';
import type { Room } from './room';
import { encodeResponse, readSignalRequest, type RequestMessage } from './signal';

/** The protocol the clients speak: 18 gives one peer connection with negotiated data channels. */
export const PROTOCOL_VERSION = 18;
export const SERVER_VERSION = '1.9.0-loopback';
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;

export const serverInfo = () =>
  new ServerInfo({
    edition: ServerInfo_Edition.Standard,
    version: SERVER_VERSION,
    protocol: PROTOCOL_VERSION,
    nodeId: 'loopback',
  });

export interface SessionContext {
  log(line: string): void;
  resumeWindowMs: number;
}

/** Binds a signal WebSocket to a participant and carries out what the client asks. */
export function attachSignal(
  ws: WebSocket,
  room: Room,
  participant: Participant,
  context: SessionContext,
) {
  if (participant.resumeTimer) {
    clearTimeout(participant.resumeTimer);
    participant.resumeTimer = null;
  }
  participant.signal?.close();
  const signal = {
    send(message: Parameters<Participant['send']>[0]) {
      if (ws.readyState === ws.OPEN) ws.send(encodeResponse(message));
    },
    close() {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
    },
  };
  participant.signal = signal;
  // A client pings every few seconds; one silent for longer than it would wait for our pong is gone,
  // even if its socket never closed.
  let silence: ReturnType<typeof setTimeout>;
  const heard = () => {
    clearTimeout(silence);
    silence = setTimeout(() => ws.terminate(), PING_TIMEOUT_S * 1000);
    silence.unref();
  };
  heard();
  // A socket error is followed by its close, which is where the participant is dealt with.
  ws.on('error', () => {});
  // Requests are handled one at a time: an offer must be answered before the next one is read.
  let queue = Promise.resolve();
  ws.on('message', (data, isBinary) => {
    heard();
    if (!isBinary) return;
    const message = readSignalRequest(data as Buffer);
    if (!message) return;
    queue = queue
      .then(() => handleRequest(room, participant, message))
      .catch((error: unknown) =>
        context.log(`[media] request ${message.case} failed: ${(error as Error).message}`),
      );
  });
  ws.on('close', () => {
    clearTimeout(silence);
    if (participant.signal !== signal) return;
    participant.signal = null;
    if (participant.left) return;
    // The client may resume on a new signal connection; until then the media keeps flowing.
    participant.resumeTimer = setTimeout(
      () => room.remove(participant, DisconnectReason.SIGNAL_CLOSE),
      context.resumeWindowMs,
    );
    participant.resumeTimer.unref();
  });
}

export function joinResponse(room: Room, participant: Participant): JoinResponse {
  return new JoinResponse({
    room: new RoomInfo({ sid: room.sid, name: room.name, numParticipants: room.participants.size }),
    participant: participant.info(),
    otherParticipants: room.others(participant).map((other) => other.info()),
    serverVersion: SERVER_VERSION,
    serverInfo: serverInfo(),
    iceServers: [],
    subscriberPrimary: false,
    pingInterval: PING_INTERVAL_S,
    pingTimeout: PING_TIMEOUT_S,
  });
}

export const reconnectResponse = () =>
  new ReconnectResponse({ iceServers: [], serverInfo: serverInfo() });

/** Admits a joining client: the join response first, then the answer to the offer it carried. */
export async function startParticipant(
  ws: WebSocket,
  room: Room,
  grants: Grants,
  request: JoinRequest,
  context: SessionContext,
) {
  const participant = room.admit(grants);
  attachSignal(ws, room, participant, context);
  participant.send({ case: 'join', value: joinResponse(room, participant) });
  const update = new ParticipantUpdate({ participants: [participant.info()] });
  for (const other of room.others(participant)) other.send({ case: 'update', value: update });
  if (request.publisherOffer) await room.answerOffer(participant, request.publisherOffer);
  return participant;
}

async function handleRequest(room: Room, participant: Participant, message: RequestMessage) {
  if (participant.left) return;
  switch (message.case) {
    case 'offer':
      await room.answerOffer(participant, message.value);
      return;
    case 'trickle': {
      let init: CandidateInit;
      try {
        init = JSON.parse(message.value.candidateInit) as CandidateInit;
      } catch {
        return;
      }
      if (typeof init?.candidate !== 'string' || !init.candidate) return;
      await participant.peer.addCandidate(init).catch(() => {});
      return;
    }
    case 'addTrack': {
      const info = participant.announce(message.value);
      if (info) {
        participant.send({
          case: 'trackPublished',
          value: new TrackPublishedResponse({ cid: message.value.cid, track: info }),
        });
      } else {
        participant.send({
          case: 'requestResponse',
          value: new RequestResponse({
            reason: RequestResponse_Reason.NOT_ALLOWED,
            message: 'this participant may not publish that source',
            request: { case: 'addTrack', value: message.value },
          }),
        });
      }
      return;
    }
    case 'mute':
      room.setMuted(participant, message.value.sid, message.value.muted);
      return;
    case 'subscription':
      room.setSubscribed(participant, message.value.trackSids, message.value.subscribe);
      return;
    case 'leave':
      room.remove(participant, DisconnectReason.CLIENT_INITIATED);
      return;
    case 'ping':
      participant.send({ case: 'pong', value: BigInt(Date.now()) });
      return;
    case 'pingReq':
      participant.send({
        case: 'pongResp',
        value: new Pong({
          lastPingTimestamp: message.value.timestamp,
          timestamp: BigInt(Date.now()),
        }),
      });
      return;
    default:
      // Metadata, layers, sync state and the rest change nothing a voice call depends on.
      return;
  }
}
