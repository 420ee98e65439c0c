import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantUpdate,
} from '@livekit/protocol';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { resolveMediaOptions, type MediaServerOptions } from './config';
import { GrantError, verifyGrants, type Grants, type VerifiedToken } from './grants';
import { newSid, type Participant } from './participant';
import { Revocations } from './revocations';
import { Room } from './room';
import { handleRoomService } from './roomService';
import { attachSignal, reconnectResponse, startParticipant } from './session';
import { encodeResponse, readJoinRequest, SignalFormatError } from './signal';

export interface MediaServer {
  /** The signal URL clients connect to, `ws://host:port`. */
  url: string;
  port: number;
  /** Rooms by name, for tests and the benchmark to look into. */
  readonly rooms: ReadonlyMap<string, Room>;
  /** Applies new grants to a participant in a room, as LiveKit's room service does. */
  updateParticipant(room: string, identity: string, change: Partial<Grants>): boolean;
  /** Takes a participant out of its room. */
  removeParticipant(room: string, identity: string): boolean;
  /**
   * Stops the server. Participants are told the room is closing, unless `abrupt`: then they are
   * dropped without a word, as when the process dies, and their clients try to reconnect.
   */
  close(options?: { abrupt?: boolean }): Promise<void>;
}

const MAX_SIGNAL_MESSAGE = 1024 * 1024;
/**
 * Clients are handed a fresh token this often, carrying their grants as they stand, so that a
 * reconnect late in a long call still gets in, and a token from before a grant was taken away
 * (a server mute) stops being good soon after.
 */
const TOKEN_REFRESH_MS = 4 * 60_000;
const REFRESHED_TOKEN_TTL_S = 10 * 60;

/** A media server for one machine that speaks the signalling protocol of LiveKit's clients. */
export async function startMediaServer(input: MediaServerOptions): Promise<MediaServer> {
  const options = resolveMediaOptions(input);
  const verifier = new TokenVerifier(options.apiKey, options.apiSecret);
  const rooms = new Map<string, Room>();
  const context = { log: options.log, resumeWindowMs: options.resumeWindowMs };
  const revocations = new Revocations();
  const deferredRefresh = new Set<Participant>();

  const refreshToken = (participant: Participant, roomName: string) => {
    if (participant.left) return;
    // A token minted before a revocation's time would be refused at the next reconnect: wait for it.
    // Tokens count whole seconds, so one minted in the revocation's own second counts as earlier.
    const notBefore = revocations.notBefore(roomName, participant.identity);
    const wait = notBefore === undefined ? 0 : notBefore * 1000 - Date.now();
    if (wait > 0) {
      if (deferredRefresh.has(participant)) return;
      deferredRefresh.add(participant);
      setTimeout(() => {
        deferredRefresh.delete(participant);
        refreshToken(participant, roomName);
      }, wait).unref();
      return;
    }
    const { grants } = participant;
    const token = new AccessToken(options.apiKey, options.apiSecret, {
      identity: participant.identity,
      name: participant.name,
      ttl: REFRESHED_TOKEN_TTL_S,
    });
    token.addGrant({
      room: roomName,
      roomJoin: true,
      canPublish: grants.canPublish,
      canSubscribe: grants.canSubscribe,
      canPublishData: false,
      canPublishSources: [...grants.sources],
    });
    void token.toJwt().then((jwt) => participant.send({ case: 'refreshToken', value: jwt }));
  };
  const refreshTimer = setInterval(() => {
    for (const room of rooms.values()) {
      for (const participant of room.participants.values()) refreshToken(participant, room.name);
    }
  }, TOKEN_REFRESH_MS);
  refreshTimer.unref();

  const roomFor = (name: string) => {
    let room = rooms.get(name);
    if (!room) {
      room = new Room(newSid('RM'), name, options.mediaAddresses, {
        log: options.log,
        onGrantsChanged: (participant) => refreshToken(participant, name),
        onEmpty: (empty) => {
          if (rooms.get(empty.name) === empty) {
            rooms.delete(empty.name);
            empty.close();
          }
        },
      });
      rooms.set(name, room);
    }
    return room;
  };

  const revoke = (roomName: string, identity: string, notBefore: number) => {
    revocations.revoke(roomName, identity, notBefore);
    // Whoever is in the room holds a token that is now refused; it gets one from after the time.
    const participant = rooms.get(roomName)?.participants.get(identity);
    if (participant) refreshToken(participant, roomName);
  };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_MESSAGE });

  /** A token from before its identity's last revocation in its room does not join it. */
  const checkRevocation = (token: VerifiedToken) => {
    if (!revocations.admits(token.room, token.identity, token.issuedAt)) {
      throw new GrantError('the access token was revoked');
    }
  };

  /** Reads the token and join request of a signal upgrade; throws with a status to answer. */
  const admission = async (request: IncomingMessage, url: URL) => {
    let grants: VerifiedToken;
    try {
      grants = await verifyGrants(verifier, tokenOf(request, url));
    } catch (error) {
      throw new HttpFailure(401, error instanceof GrantError ? error.message : 'unauthorized');
    }
    const param = url.searchParams.get('join_request');
    if (!param) throw new HttpFailure(400, 'join_request is missing');
    let join: ReturnType<typeof readJoinRequest>;
    try {
      join = readJoinRequest(param);
    } catch (error) {
      throw new HttpFailure(
        400,
        error instanceof SignalFormatError ? error.message : 'bad request',
      );
    }
    // A resume carries on a session whose grants the room holds, whatever the token says; only a
    // new join takes its grants from the token, so only a new join must be refused.
    if (!join.reconnect) {
      try {
        checkRevocation(grants);
      } catch (error) {
        throw new HttpFailure(401, (error as Error).message);
      }
    }
    return { grants, join };
  };

  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://media');
    const plain = (status: number, text: string) => {
      response.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        // The client asks from the page's origin when its signal upgrade fails.
        'access-control-allow-origin': '*',
      });
      response.end(text);
    };
    if (request.method === 'GET' && url.pathname === '/rtc/v1/validate') {
      // Asked when an upgrade failed, to learn why: only the token can be at fault for the client.
      verifyGrants(verifier, tokenOf(request, url)).then(
        (token) => {
          try {
            checkRevocation(token);
          } catch (error) {
            return plain(401, (error as Error).message);
          }
          plain(200, 'success');
        },
        (error: unknown) =>
          plain(401, error instanceof GrantError ? error.message : 'unauthorized'),
      );
      return;
    }
    if (handleRoomService(request, response, { verifier, rooms, revoke })) return;
    if (request.method === 'GET' && url.pathname === '/') return plain(200, 'OK');
    // Only the single-connection signal path is spoken; older clients are told it is not here.
    plain(404, 'not found');
  });

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client gone while its token is checked must not take the server down with it.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://media');
    const refuseWith = (status: number, reason: string) => {
      // The reason only, never the URL or headers: they carry the token.
      options.log(
        `[media] refused a signal connection from ${request.socket.remoteAddress}: ${status} ${reason}`,
      );
      refuse(socket, status, reason);
    };
    if (url.pathname !== '/rtc/v1') {
      refuseWith(404, 'not found');
      return;
    }
    admission(request, url).then(
      ({ grants, join }) => {
        sockets.handleUpgrade(request, socket, head, (ws) => {
          void admit(ws, grants, join).catch((error: unknown) => {
            options.log(`[media] join failed: ${(error as Error).message}`);
            ws.close(1011);
          });
        });
      },
      (error: unknown) => {
        if (error instanceof HttpFailure) refuseWith(error.status, error.message);
        else refuseWith(500, 'internal error');
      },
    );
  });

  const admit = async (
    ws: WebSocket,
    grants: VerifiedToken,
    join: ReturnType<typeof readJoinRequest>,
  ) => {
    if (join.reconnect) {
      // Only a room that exists can hold a session to resume; none is made to look.
      const room = rooms.get(grants.room);
      const existing = room?.bySid(join.participantSid);
      if (room && existing && existing.identity === grants.identity && !existing.left) {
        attachSignal(ws, room, existing, context);
        existing.send({ case: 'reconnect', value: reconnectResponse() });
        // Updates sent while the signal was down are lost; send everyone's state again.
        for (const other of room.others(existing)) {
          existing.send({
            case: 'update',
            value: new ParticipantUpdate({ participants: [other.info()] }),
          });
        }
        room.requestSections(existing);
        return;
      }
      // Nothing to resume (this server restarted, or the session timed out): the client starts over.
      ws.on('error', () => {});
      ws.send(
        encodeResponse({
          case: 'leave',
          value: new LeaveRequest({
            reason: DisconnectReason.STATE_MISMATCH,
            action: LeaveRequest_Action.RECONNECT,
          }),
        }),
      );
      ws.close(1000);
      return;
    }
    await startParticipant(ws, roomFor(grants.room), grants, join, context);
  };

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  return {
    url: `ws://${options.host}:${port}`,
    port,
    rooms,
    updateParticipant(roomName, identity, change) {
      const participant = rooms.get(roomName)?.participants.get(identity);
      if (!participant) return false;
      rooms.get(roomName)?.updateGrants(participant, { ...participant.grants, ...change });
      return true;
    },
    removeParticipant(roomName, identity) {
      const room = rooms.get(roomName);
      const participant = room?.participants.get(identity);
      if (!room || !participant) return false;
      room.remove(participant, DisconnectReason.PARTICIPANT_REMOVED);
      return true;
    },
    async close({ abrupt = false } = {}) {
      clearInterval(refreshTimer);
      for (const room of [...rooms.values()]) room.close(abrupt);
      rooms.clear();
      for (const ws of sockets.clients) ws.terminate();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}

/**
 * The room token of a signal request: LiveKit's clients send it as a bearer token (the Node and
 * native SDKs) or in the query (browsers, which cannot set headers on a WebSocket).
 */
function tokenOf(request: IncomingMessage, url: URL): string | null {
  const header = request.headers.authorization;
  if (header) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    // A header of another scheme is no token, but one present must not be passed over silently.
    return match ? match[1]! : header;
  }
  return url.searchParams.get('access_token');
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function refuse(socket: Duplex, status: number, text: string) {
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Error'}\r\n` +
      `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}
