/*
 * Serves the room-service endpoint over HTTP by acting on the live rooms. A request is taken in a
 * fixed order: method, token, body, call name, the token's room, then the participant; the first
 * check that fails decides the error reply. Removal and grant changes are handed to the Room,
 * which informs the clients itself, so this code only has to translate and reply.
 */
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
/**
 * Doubles as the list of supported calls. Unknown fields are ignored, so a client with a newer
 * message definition is still understood.
 */
const READERS = {
  UpdateParticipant: (body: unknown) =>
    UpdateParticipantRequest.fromJson(body as never, { ignoreUnknownFields: true }),
  RemoveParticipant: (body: unknown) =>
    RoomParticipantIdentity.fromJson(body as never, { ignoreUnknownFields: true }),
};
const MAX_BODY = 64 * 1024;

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
  verifier: TokenVerifier,
  rooms: ReadonlyMap<string, Room>,
): boolean {
  // The base only makes the relative request path parseable; nothing but the pathname is used.
  const url = new URL(request.url ?? '/', 'http://media');
  // Nothing has been written to the response yet, so the caller is free to handle the request
  // otherwise.
  if (!url.pathname.startsWith(PREFIX)) return false;
  const method = url.pathname.slice(PREFIX.length);
  void (async () => {
    if (request.method !== 'POST') return twirpError(response, 405, 'bad_route', 'POST only');
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    // Stays undefined for a missing token, an invalid one and one without roomAdmin, so all three
    // get the same 401.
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
      // Read only after the token has been accepted.
      body = await readJson(request);
    } catch {
      return twirpError(response, 400, 'malformed', 'the body is not JSON');
    }
    // An own-property check, because a plain lookup would also find inherited names: `constructor`
    // must give a 404, not a reader.
    if (!Object.hasOwn(READERS, method)) {
      return twirpError(response, 404, 'bad_route', `no method ${method}`);
    }
    const read = READERS[method as keyof typeof READERS];
    let call: ReturnType<typeof read>;
    try {
      call = read(body);
    } catch {
      return twirpError(response, 400, 'malformed', 'unreadable request');
    }
    // Can only be checked now, as the room is named in the body.
    if (admin && admin !== call.room) {
      return twirpError(response, 403, 'permission_denied', 'the token is for another room');
    }
    const room = rooms.get(call.room);
    const participant = room?.participants.get(call.identity);
    if (!room || !participant) {
      return twirpError(response, 404, 'not_found', 'participant not found');
    }
    if (call instanceof RoomParticipantIdentity) {
      room.remove(participant, DisconnectReason.PARTICIPANT_REMOVED);
      return reply(response, 200, {});
    }
    // An absent name is read as an empty string and leaves the current one alone. The change is
    // announced once, either by the broadcast inside updateGrants or by the one in the else
    // branch.
    if (call.name) participant.name = call.name;
    if (call.permission) {
      // The three publishing and subscribing rights are replaced as a whole; the other grants are
      // kept.
      room.updateGrants(participant, {
        ...participant.grants,
        canPublish: call.permission.canPublish,
        canSubscribe: call.permission.canSubscribe,
        sources: sourcesOf(call.permission.canPublishSources),
      });
    } else {
      room.broadcast(participant);
    }
    return reply(response, 200, participant.info().toJson());
  })().catch(() => twirpError(response, 500, 'internal', 'internal error'));
  // Says only that the path was recognised: the reply is still being worked out at this point.
  return true;
}
