import {
  DisconnectReason,
  RoomParticipantIdentity,
  UpdateParticipantRequest,
} from '@livekit/protocol';
import type { TokenVerifier } from 'livekit-server-sdk';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sourcesOf } from './grants';
import type { Room } from './room';

// The two calls of LiveKit's room service that the chat service makes: changing what a participant
// may publish (a server mute) and taking a participant out (a kick). Twirp over JSON, as
// livekit-server-sdk's RoomServiceClient speaks it.

const PREFIX = '/twirp/livekit.RoomService/';
const MAX_BODY = 64 * 1024;

function reply(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

const twirpError = (response: ServerResponse, status: number, code: string, msg: string) =>
  reply(response, status, { code, msg });

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** Answers a room-service call; returns false when the path is not one. */
export function handleRoomService(
  request: IncomingMessage,
  response: ServerResponse,
  verifier: TokenVerifier,
  rooms: ReadonlyMap<string, Room>,
): boolean {
  const url = new URL(request.url ?? '/', 'http://media');
  if (!url.pathname.startsWith(PREFIX)) return false;
  const method = url.pathname.slice(PREFIX.length);
  void (async () => {
    if (request.method !== 'POST') return twirpError(response, 405, 'bad_route', 'POST only');
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    let admin: string | undefined;
    try {
      const claims = token ? await verifier.verify(token) : null;
      if (claims?.video?.roomAdmin) admin = claims.video.room ?? '';
    } catch {
      // An invalid token is answered below, as a missing one is.
    }
    if (admin === undefined) {
      return twirpError(response, 401, 'unauthenticated', 'a room admin token is required');
    }
    let body: unknown;
    try {
      body = await readJson(request);
    } catch {
      return twirpError(response, 400, 'malformed', 'the body is not JSON');
    }
    const parse = <T>(read: () => T) => {
      try {
        return read();
      } catch {
        return null;
      }
    };
    if (method === 'UpdateParticipant') {
      const change = parse(() =>
        UpdateParticipantRequest.fromJson(body as never, { ignoreUnknownFields: true }),
      );
      if (!change) return twirpError(response, 400, 'malformed', 'unreadable request');
      if (admin && admin !== change.room) {
        return twirpError(response, 403, 'permission_denied', 'the token is for another room');
      }
      const room = rooms.get(change.room);
      const participant = room?.participants.get(change.identity);
      if (!room || !participant)
        return twirpError(response, 404, 'not_found', 'participant not found');
      if (change.name) participant.name = change.name;
      if (change.permission) {
        room.updateGrants(participant, {
          ...participant.grants,
          canPublish: change.permission.canPublish,
          canSubscribe: change.permission.canSubscribe,
          sources: sourcesOf(change.permission.canPublishSources),
        });
      } else {
        room.broadcast(participant);
      }
      return reply(response, 200, participant.info().toJson());
    }
    if (method === 'RemoveParticipant') {
      const target = parse(() =>
        RoomParticipantIdentity.fromJson(body as never, { ignoreUnknownFields: true }),
      );
      if (!target) return twirpError(response, 400, 'malformed', 'unreadable request');
      if (admin && admin !== target.room) {
        return twirpError(response, 403, 'permission_denied', 'the token is for another room');
      }
      const room = rooms.get(target.room);
      const participant = room?.participants.get(target.identity);
      if (!room || !participant)
        return twirpError(response, 404, 'not_found', 'participant not found');
      room.remove(participant, DisconnectReason.PARTICIPANT_REMOVED);
      return reply(response, 200, {});
    }
    return twirpError(response, 404, 'bad_route', `no method ${method}`);
  })().catch(() => twirpError(response, 500, 'internal', 'internal error'));
  return true;
}
