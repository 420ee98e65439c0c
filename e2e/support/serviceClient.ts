/*
 * Sets a scene over HTTP and socket.io without opening the page. Most requests go through one
 * helper that sends JSON and turns a refusal into an exception; the realtime actions each open a
 * socket of their own. A scene starts with an access token from registering, signing in or a guest
 * account, and the other functions take that token. The ids they answer feed the later calls: a
 * new server's id and invite code let a second account join, and a channel id is what typing,
 * voice and messages need.
 */
import { io } from 'socket.io-client';
import { RealtimeEvents } from '../../src/shared/realtime.ts';
import type { Account } from './fixtures';

// The service driven directly, for what a test needs in place but does not exercise through the
// page: a history longer than a page, a channel made by a moderator elsewhere.

async function call<T>(
  apiUrl: string,
  path: string,
  method: string,
  body: unknown,
  token?: string,
) {
  // For a GET the body is passed as undefined. JSON.stringify then gives undefined too, so fetch
  // sends no body; it would throw on a GET that had one.
  const answer = await fetch(apiUrl + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The service's own text goes into the error, so a failed setup step shows its reason in the
  // test report, as in "POST /servers: 403 ...".
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  // A 204 has no body and json() would throw on it. Callers that can get one ignore the result.
  if (answer.status === 204) return undefined as T;
  return (await answer.json()) as T;
}

export async function signIn(apiUrl: string, account: Account): Promise<string> {
  const answer = await call<{ tokens: { accessToken: string } }>(apiUrl, '/auth/login', 'POST', {
    email: account.email,
    password: account.password,
  });
  return answer.tokens.accessToken;
}

/**
 * Posts the account object whole, so every field it has reaches the service, while signIn picks
 * out email and password.
 */
export async function register(apiUrl: string, account: Account): Promise<string> {
  const answer = await call<{ tokens: { accessToken: string } }>(
    apiUrl,
    '/auth/register',
    'POST',
    account,
  );
  return answer.tokens.accessToken;
}

export async function createChannel(
  apiUrl: string,
  token: string,
  serverId: string,
  name: string,
  type: 'TEXT' | 'VOICE' = 'TEXT',
): Promise<string> {
  const answer = await call<{ channel: { id: string } }>(
    apiUrl,
    `/servers/${serverId}/channels`,
    'POST',
    { name, type },
    token,
  );
  return answer.channel.id;
}

export async function serverChannels(apiUrl: string, token: string, serverId: string) {
  const answer = await fetch(`${apiUrl}/servers/${serverId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { server } = (await answer.json()) as {
    server: { channels: { id: string; name: string; type: string }[] };
  };
  return server.channels;
}

/**
 * Takes the first server in the order the service lists them, so the result is only certain for an
 * account in a single server.
 */
export async function firstServerId(apiUrl: string, token: string): Promise<string> {
  const answer = await fetch(`${apiUrl}/servers`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { servers } = (await answer.json()) as { servers: { id: string }[] };
  const first = servers[0];
  if (!first) throw new Error('the account is in no server');
  return first.id;
}

/**
 * The answer keeps the invite code beside the server, since joinServer needs that code and not the
 * server's id.
 */
export async function createServer(apiUrl: string, token: string, name: string) {
  return call<{ server: { id: string }; inviteCode: string }>(
    apiUrl,
    '/servers',
    'POST',
    { name },
    token,
  );
}

export async function joinServer(apiUrl: string, token: string, code: string): Promise<void> {
  // Encoding keeps the code a single path segment even if it holds a slash or a question mark.
  await call(apiUrl, `/invites/${encodeURIComponent(code)}/join`, 'POST', {}, token);
}

function connect(apiUrl: string, token: string) {
  // forceNew gives each call its own connection; socket.io-client may otherwise share one between
  // sockets to the same URL, and these carry different users' tokens. With reconnection off, a
  // refused connect is not retried, and a dropped socket stays down.
  const socket = io(apiUrl, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Whichever event comes first settles the promise, so callers get a socket that is already
  // connected, or the connect error as an exception.
  return new Promise<typeof socket>((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Announces the user in a voice channel, as a client in a call does, and stays there until the
 * answered function is called.
 */
export async function occupyVoiceChannel(
  apiUrl: string,
  token: string,
  channelId: string,
): Promise<() => void> {
  const socket = await connect(apiUrl, token);
  // Waiting for the acknowledgement means the service has answered the join before the test goes
  // on.
  const ack = (await socket.emitWithAck(RealtimeEvents.voiceJoin, channelId)) as { ok: boolean };
  if (!ack.ok) throw new Error('voice:join refused');
  return () => socket.close();
}

/** Tells the channel's readers that the user is typing, and stays connected until called. */
export async function startTyping(
  apiUrl: string,
  token: string,
  channelId: string,
): Promise<() => void> {
  const socket = await connect(apiUrl, token);
  // No acknowledgement is asked for, so this can return before the service has handled the event;
  // a test should wait for its visible effect.
  socket.emit(RealtimeEvents.typingStart, channelId);
  return () => socket.close();
}

/** Sends each text in turn over a connection of its own, each one acknowledged before the next. */
export async function sendMessages(
  apiUrl: string,
  token: string,
  channelId: string,
  texts: readonly string[],
): Promise<void> {
  const socket = await connect(apiUrl, token);
  try {
    // One at a time keeps the history in the order of the texts. If the third of five is refused,
    // the first two stay sent and the last two are never tried.
    for (const content of texts) {
      const ack = (await socket.emitWithAck(RealtimeEvents.messageSend, {
        channelId,
        content,
      })) as {
        ok: boolean;
        error?: string;
      };
      if (!ack.ok) throw new Error(`message:send refused: ${ack.error ?? ''}`);
    }
  } finally {
    // Closes the socket after a refusal as well as after the last text.
    socket.close();
  }
}

/** A guest account's access token. */
export async function guest(apiUrl: string): Promise<string> {
  const answer = await call<{ tokens: { accessToken: string } }>(apiUrl, '/auth/guest', 'POST', {});
  return answer.tokens.accessToken;
}

/** The user id of a member of the server, found by username. */
export async function memberId(
  apiUrl: string,
  token: string,
  serverId: string,
  username: string,
): Promise<string> {
  const answer = await fetch(`${apiUrl}/servers/${serverId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { server } = (await answer.json()) as {
    server: { members: { userId: string; username: string }[] };
  };
  // The match is exact, including upper and lower case.
  const found = server.members.find((m) => m.username === username);
  if (!found) throw new Error(`${username} is not a member`);
  return found.userId;
}

export async function createRole(
  apiUrl: string,
  token: string,
  serverId: string,
  name: string,
  color: string,
): Promise<string> {
  const answer = await call<{ role: { id: string } }>(
    apiUrl,
    `/servers/${serverId}/roles`,
    'POST',
    { name, color },
    token,
  );
  return answer.role.id;
}

export async function assignRole(
  apiUrl: string,
  token: string,
  serverId: string,
  userId: string,
  roleId: string | null,
): Promise<void> {
  // A null roleId stays in the JSON as {"roleId":null}, whereas undefined would be dropped from
  // it.
  await call(apiUrl, `/servers/${serverId}/members/${userId}/role`, 'PATCH', { roleId }, token);
}

export async function setServerMute(
  apiUrl: string,
  token: string,
  serverId: string,
  userId: string,
  muted: boolean,
): Promise<void> {
  await call(
    apiUrl,
    `/servers/${serverId}/members/${userId}/server-mute`,
    'PATCH',
    { muted },
    token,
  );
}

/**
 * The role here is the fixed ADMIN or MEMBER standing, separate from the roles createRole makes
 * and assignRole gives by id.
 */
export async function setMembershipRole(
  apiUrl: string,
  token: string,
  serverId: string,
  userId: string,
  role: 'ADMIN' | 'MEMBER',
): Promise<void> {
  await call(apiUrl, `/servers/${serverId}/members/${userId}/membership`, 'PATCH', { role }, token);
}

/** The newest page of a channel's messages, as the service stores them. */
export async function channelMessages(
  apiUrl: string,
  token: string,
  channelId: string,
): Promise<{ content: string; author: { username: string } | null }[]> {
  // Asks for 50 messages at most, so after sending 120 a test cannot expect the earliest here.
  const page = await call<{ messages: { content: string; author: { username: string } | null }[] }>(
    apiUrl,
    `/channels/${channelId}/messages?limit=50`,
    'GET',
    undefined,
    token,
  );
  return page.messages;
}
