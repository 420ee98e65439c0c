import {
  DisconnectReason,
  RoomParticipantIdentity,
  UpdateParticipantRequest,
} from '@livekit/protocol';
import type { TokenVerifier } from 'livekit-server-sdk';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sourcesOf } from './grants';
import { REVOCATION_LEAD_S } from './revocations';
import type { Room } from './room';

// The calls of LiveKit's room service that the chat service makes: changing what a participant may
// publish (a server mute) and taking a participant out (a kick). Twirp over JSON, as
// livekit-server-sdk's RoomServiceClient speaks it. One more call LiveKit lacks,
// RevokeParticipantTokens, refuses an identity's tokens issued before a time; a caller that may
// also talk to a LiveKit server must take its "bad_route" answer as "not offered".

const PREFIX = '/twirp/livekit.RoomService/';
const MAX_BODY = 64 * 1024;

interface Revocation {
  room: string;
  identity: string;
  /** Unix seconds. */
  notBefore: number;
}

type Call =
  | { method: 'UpdateParticipant'; request: UpdateParticipantRequest }
  | { method: 'RemoveParticipant'; request: RoomParticipantIdentity }
  | { method: 'RevokeParticipantTokens'; request: Revocation };

class MalformedCall extends Error {}

function readRevocation(body: unknown): Revocation {
  const { room, identity, notBefore } = (body ?? {}) as Record<string, unknown>;
  if (typeof room !== 'string' || !room) throw new MalformedCall('room is missing');
  if (typeof identity !== 'string' || !identity) throw new MalformedCall('identity is missing');
  if (typeof notBefore !== 'number' || !Number.isSafeInteger(notBefore) || notBefore <= 0) {
    throw new MalformedCall('notBefore must be a Unix time in whole seconds');
  }
  if (notBefore > Date.now() / 1000 + REVOCATION_LEAD_S) {
    throw new MalformedCall('notBefore lies too far ahead');
  }
  return { room, identity, notBefore };
}

function readCall(method: string, body: unknown): Call | null {
  const options = { ignoreUnknownFields: true };
  switch (method) {
    case 'UpdateParticipant':
      return { method, request: UpdateParticipantRequest.fromJson(body as never, options) };
    case 'RemoveParticipant':
      return { method, request: RoomParticipantIdentity.fromJson(body as never, options) };
    case 'RevokeParticipantTokens':
      return { method, request: readRevocation(body) };
    default:
      return null;
  }
}

export interface RoomServiceContext {
  verifier: TokenVerifier;
  rooms: ReadonlyMap<string, Room>;
  /** Refuses the identity's tokens issued before `notBefore` for joining the room. */
  revoke(room: string, identity: string, notBefore: number): void;
}

function reply(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

const twirpError = (response: ServerResponse, status: number, code: string, msg: string) =>
  reply(response, status, { code, msg });

/**
 * Rejects on an oversized body, invalid JSON and an empty body alike; the caller answers each with
 * 400.
 */
async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked while the chunks come in, so an oversized body is given up on before it has been
    // collected whole.
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** Answers a room-service call; returns false when the path is not one. */
export function handleRoomService(
  request: IncomingMessage,
  response: ServerResponse,
  context: RoomServiceContext,
): boolean {
  const url = new URL(request.url ?? '/', 'http://media');
  if (!url.pathname.startsWith(PREFIX)) return false;
  const method = url.pathname.slice(PREFIX.length);
  void (async () => {
    if (request.method !== 'POST') return twirpError(response, 405, 'bad_route', 'POST only');
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    let admin: string | undefined;
    try {
      const claims = token ? await context.verifier.verify(token) : null;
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
    let call: Call | null;
    try {
      call = readCall(method, body);
    } catch (error) {
      const text = error instanceof MalformedCall ? error.message : 'unreadable request';
      return twirpError(response, 400, 'malformed', text);
    }
    if (!call) return twirpError(response, 404, 'bad_route', `no method ${method}`);
    const { room: roomName, identity } = call.request;
    if (admin && admin !== roomName) {
      return twirpError(response, 403, 'permission_denied', 'the token is for another room');
    }
    if (call.method === 'RevokeParticipantTokens') {
      // Held whether or not the identity is in the room now: the tokens are what is revoked.
      context.revoke(roomName, identity, call.request.notBefore);
      return reply(response, 200, {});
    }
    const room = context.rooms.get(roomName);
    const participant = room?.participants.get(identity);
    if (!room || !participant) {
      return twirpError(response, 404, 'not_found', 'participant not found');
    }
    if (call.method === 'RemoveParticipant') {
      room.remove(participant, DisconnectReason.PARTICIPANT_REMOVED);
      return reply(response, 200, {});
    }
    const change = call.request;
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
  })().catch(() => twirpError(response, 500, 'internal', 'internal error'));
  return true;
}
