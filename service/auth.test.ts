/*
 * Checks how the service handles registration, sign-in, token rotation, guests, password reset and
 * account deletion, through its HTTP routes and, for deletion, its sockets. Each test gets a fresh
 * service, held in `service`, that reads the time from `clock`, so a test makes tokens and codes
 * expire by adding milliseconds instead of waiting. Tests that need a data folder, a second run or
 * production mode start a further service themselves and must see that both get closed.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { decodeJwt } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE } from './store/db';
import { SMALL_PICTURE } from './pictures.testing';
import { friendCode, nextEvent, serverWith, startTestService, type TestService } from './testing';

let service: TestService;
let clock: number;

beforeEach(async () => {
  clock = Date.parse('2026-03-01T10:00:00Z');
  // `now` is a closure over `clock`, so a later `clock += …` takes effect in the running service.
  // Access tokens last 120 seconds of that time.
  service = await startTestService({ now: () => clock, accessTokenTtlSeconds: 120 });
});
// Closes whatever `service` refers to at the end, so a test that assigns a new one has to close
// the first itself.
afterEach(() => service.close());

/**
 * The capitals and the trailing space are deliberate test input: later sign-ins use the
 * lower-case, trimmed address and succeed only if registration normalised it.
 */
const credentials = { email: 'Ada@Test.Example ', username: 'Ada', password: 'correct horse' };

describe('registration and sign-in', () => {
  test('registration normalises the record and answers a user with short-lived tokens', async () => {
    const { status, body } = await service.call('POST', '/auth/register', { body: credentials });
    expect(status).toBe(201);
    // The comparison is exact, so any additional field in the public record, such as the e-mail,
    // fails here.
    expect(body.user).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      username: 'ada',
      avatarUrl: null,
      status: 'ONLINE',
      isGuest: false,
    });
    const tokens = body.tokens as { accessToken: string; accessExpiresIn: number };
    expect(tokens.accessExpiresIn).toBe(120);
    // `decodeJwt` only reads the claims and does not check the signature. That the service accepts
    // the token is shown by the `/servers` call further down.
    const claims = decodeJwt(tokens.accessToken);
    expect(claims.sub).toBe((body.user as { id: string }).id);
    expect(claims.exp! - claims.iat!).toBe(120);

    const login = await service.call('POST', '/auth/login', {
      body: { email: 'ada@test.example', password: 'correct horse' },
    });
    expect(login.status).toBe(200);
    const me = await service.call('GET', '/servers', {
      token: (login.body.tokens as { accessToken: string }).accessToken,
    });
    expect(me).toEqual({ status: 200, body: { servers: [] } });
  });

  // The first two rows change the other unique field, so only the named one clashes. The
  // short-password row keeps the user name already taken, so its 400 also shows that the format is
  // judged before the clash that would give 409.
  test.each([
    ['the same e-mail', { ...credentials, username: 'other' }, 409],
    ['the same user name', { ...credentials, email: 'other@test.example' }, 409],
    ['a short password', { ...credentials, email: 'x@test.example', password: 'short' }, 400],
    ['a bad user name', { ...credentials, email: 'x@test.example', username: 'a b' }, 400],
  ])('registering with %s is refused', async (_name, body, status) => {
    await service.call('POST', '/auth/register', { body: credentials });
    const answer = await service.call('POST', '/auth/register', { body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  test.each([
    ['a wrong password', { email: 'ada@test.example', password: 'wrong horse' }],
    ['an unknown address', { email: 'nobody@test.example', password: 'correct horse' }],
  ])('signing in with %s is refused with 401', async (_name, body) => {
    await service.call('POST', '/auth/register', { body: credentials });
    const answer = await service.call('POST', '/auth/login', { body });
    // Both cases must give the same status and text, so that an answer does not reveal whether an
    // address has an account.
    expect(answer).toEqual({ status: 401, body: { error: 'Wrong e-mail or password' } });
  });

  test('a request without a valid access token is refused with 401', async () => {
    const account = await service.register('ada');
    expect((await service.call('GET', '/servers')).status).toBe(401);
    expect((await service.call('GET', '/servers', { token: 'not-a-token' })).status).toBe(401);
    // 121 seconds is one past the 120-second lifetime, so the token that was valid at registration
    // has now expired.
    clock += 121_000;
    expect((await service.call('GET', '/servers', { token: account.token })).status).toBe(401);
  });

  // The header announces JSON but no body is sent. Guest sign-in needs no fields, so a lenient
  // reading of the empty body would create an account here.
  test('an empty body marked as JSON is refused with 400, not treated as a record', async () => {
    const answer = await service.call('POST', '/auth/guest', {
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(400);
  });
});

describe('refresh tokens', () => {
  test('each refresh rotates the token; a spent one is refused with 401 and ends its session', async () => {
    const account = await service.register('ada');
    const first = await service.call('POST', '/auth/refresh', {
      body: { refreshToken: account.refreshToken },
    });
    expect(first.status).toBe(200);
    const next = (first.body.tokens as { refreshToken: string }).refreshToken;
    expect(next).not.toBe(account.refreshToken);

    // The spent token has to be replayed before `next` is tried. Used the other way round, `next`
    // would still be valid and the test would not show that the replay ended the session.
    const reuse = await service.call('POST', '/auth/refresh', {
      body: { refreshToken: account.refreshToken },
    });
    expect(reuse.status).toBe(401);
    // The copy shows the token leaked, so the newer token it was rotated into is void as well.
    const again = await service.call('POST', '/auth/refresh', { body: { refreshToken: next } });
    expect(again.status).toBe(401);
  });

  test('logout revokes the refresh token', async () => {
    const account = await service.register('ada');
    const out = await service.call('POST', '/auth/logout', {
      body: { refreshToken: account.refreshToken },
    });
    expect(out.status).toBe(204);
    const refresh = await service.call('POST', '/auth/refresh', {
      body: { refreshToken: account.refreshToken },
    });
    expect(refresh.status).toBe(401);
  });

  // This test starts its own service on a temporary folder so that the database file can be opened
  // directly afterwards.
  test('the data file holds neither the refresh token nor the password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chat-service-'));
    const onDisk = await startTestService({ dataDir });
    try {
      const account = await onDisk.register('ada');
      // The running service holds its file exclusively; what it wrote is read once it is gone.
      await onDisk.close();
      const db = new Database(join(dataDir, DB_FILE), { readonly: true });
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM sessions').all(),
        db.prepare('SELECT * FROM session_tokens').all(),
        db.prepare('SELECT * FROM users').all(),
      ]);
      db.close();
      // Finding the account's id proves that the dump holds real rows; on empty tables the two
      // negative checks below would pass without testing anything.
      expect(dump).toContain(account.id);
      expect(dump).not.toContain(account.refreshToken);
      expect(dump).not.toContain('correct horse');
    } finally {
      // On success this is the second `close`, so closing twice must be harmless. It is needed for
      // the path where an expectation fails early, and it comes before the folder is removed
      // because the service may still hold the file.
      await onDisk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('guests and profiles', () => {
  test('a guest gets an account without e-mail that cannot change its profile', async () => {
    const guest = await service.guest();
    expect(guest.username).toMatch(/^guest_\d{6}$/);
    const change = await service.call('PATCH', '/auth/me', {
      token: guest.token,
      body: { status: 'DND' },
    });
    // The status is 403 and not 401: the guest's token is accepted, but the account may not do
    // this.
    expect(change.status).toBe(403);
  });

  test('a profile change answers the updated user; a taken name is refused with 409', async () => {
    const ada = await service.register('ada');
    await service.register('ben');
    const avatarUrl = SMALL_PICTURE;
    const change = await service.call('PATCH', '/auth/me', {
      token: ada.token,
      body: { avatarUrl, status: 'IDLE' },
    });
    expect(change.body.user).toMatchObject({ username: 'ada', avatarUrl, status: 'IDLE' });
    // The capitals show that names are compared after lower-casing: `BEN` clashes with the
    // existing `ben`.
    const taken = await service.call('PATCH', '/auth/me', {
      token: ada.token,
      body: { username: 'BEN' },
    });
    expect(taken.status).toBe(409);
    const nothing = await service.call('PATCH', '/auth/me', { token: ada.token, body: {} });
    expect(nothing).toMatchObject({ status: 400, body: { error: 'Nothing to update' } });
  });
});

describe('password reset', () => {
  // `outboxUrl` already carries the key in its query, and `searchParams.set` adds the recipient
  // beside it. The status check in here means that an empty list returned to a test is a real
  // answer, not a refused request.
  const outbox = async (to: string) => {
    const address = new URL(service.outboxUrl!);
    address.searchParams.set('to', to);
    const answer = await fetch(address);
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { messages: { code: string; to: string }[] }).messages;
  };

  // Registers ada itself, so a test that calls this must not register her again. The address is
  // sent with a leading space and capitals, yet the mail must be filed under the normalised form.
  async function requestCode() {
    await service.register('ada');
    const forgot = await service.call('POST', '/auth/forgot', {
      body: { email: ' ADA@test.example' },
    });
    expect(forgot.status).toBe(200);
    const [mail] = await outbox('ada@test.example');
    expect(mail?.code).toMatch(/^\d{6}$/);
    return mail!.code;
  }

  const reset = (code: string, password = 'new password') =>
    service.call('POST', '/auth/reset', {
      body: { email: 'ada@test.example', code, password },
    });

  test('a mailed code sets a new password, signs in and ends the old sessions', async () => {
    const code = await requestCode();
    // This sign-in opens a session before the reset, so its refresh token can show afterwards that
    // older sessions were ended.
    const old = await service.call('POST', '/auth/login', {
      body: { email: 'ada@test.example', password: 'correct horse' },
    });
    const oldRefresh = (old.body.tokens as { refreshToken: string }).refreshToken;

    // The code is typed with a space in the middle, 123456 as `123 456`, and must still be
    // accepted. The next call sends it plain and is refused, because a code works once.
    const answer = await reset(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ username: 'ada' });
    expect((await reset(code)).status).toBe(400);
    const login = await service.call('POST', '/auth/login', {
      body: { email: 'ada@test.example', password: 'new password' },
    });
    expect(login.status).toBe(200);
    const stale = await service.call('POST', '/auth/refresh', {
      body: { refreshToken: oldRefresh },
    });
    expect(stale.status).toBe(401);
  });

  test('a code expires after 15 minutes', async () => {
    const code = await requestCode();
    // 15 × 60,000 + 1 = 900,001 ms, one millisecond past the limit.
    clock += 15 * 60_000 + 1;
    expect((await reset(code)).status).toBe(400);
  });

  test('a code dies after five wrong attempts, even if the sixth is right', async () => {
    const code = await requestCode();
    // Picks a value certain to be wrong: `000000` normally, or `111111` in the rare case that the
    // real code is `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each of the five wrong tries gets a 400. The right code then gets a 400 too, so the count
    // belongs to the code and a correct guess does not rescue it.
    for (let i = 0; i < 5; i += 1) expect((await reset(wrong)).status).toBe(400);
    expect((await reset(code)).status).toBe(400);
  });

  // The 200 matches what a registered address gets, so the route does not tell which addresses
  // have accounts. Only the outbox shows the difference.
  test('an unknown address answers like a known one and sends nothing', async () => {
    const answer = await service.call('POST', '/auth/forgot', {
      body: { email: 'nobody@test.example' },
    });
    expect(answer.status).toBe(200);
    expect(await outbox('nobody@test.example')).toEqual([]);
  });

  test('the outbox answers only with the key of this run, as if it were not there', async () => {
    await requestCode();
    const { search } = new URL(service.outboxUrl!);
    // A second service running at the same time supplies a key that is well formed but belongs to
    // another run.
    const other = await startTestService();
    try {
      const key = new URLSearchParams(search).get('key')!;
      expect(key.length).toBeGreaterThanOrEqual(32);
      expect(other.outboxUrl).not.toContain(key);
      const otherKey = new URL(other.outboxUrl!).search;
      // The queries cover no key, a key one character short or long, an empty key, the other run's
      // key, the key given twice and the parameter name in capitals. `otherKey` is a whole search
      // string and brings its own question mark.
      for (const query of [
        '',
        '?to=ada@test.example',
        `?key=${key.slice(0, -1)}`,
        `?key=${key}x`,
        `?key=&to=ada@test.example`,
        `${otherKey}&to=ada@test.example`,
        `?key=${key}&key=${key}`,
        `?KEY=${key}`,
      ]) {
        const answer = await service.call('GET', `/dev/outbox${query}`);
        // The query is placed on both sides of the comparison only so that a failure names the one
        // that got through.
        expect({ query, status: answer.status, body: answer.body }).toEqual({
          query,
          status: 404,
          body: { error: 'Not found' },
        });
      }
    } finally {
      await other.close();
    }
  });

  test('the code is logged and kept in an outbox only outside production', async () => {
    await requestCode();
    expect(service.logs.some((line) => line.startsWith('[mail] to=ada@test.example'))).toBe(true);
    // `service` is about to be replaced, and `afterEach` will close only the new one.
    await service.close();

    service = await startTestService({ mode: 'production' });
    await service.register('ada');
    await service.call('POST', '/auth/forgot', { body: { email: 'ada@test.example' } });
    const [line] = service.logs.filter((entry) => entry.startsWith('[mail]'));
    expect(line).toBeDefined();
    // The mail line must still be logged in production, but with no run of six digits in it.
    // Checking first that the line exists keeps this from passing on a missing entry.
    expect(line).not.toMatch(/\d{6}/);
    expect(service.outboxUrl).toBeNull();
    expect((await service.call('GET', '/dev/outbox')).status).toBe(404);
  });
});

describe('account deletion', () => {
  test('a wrong or missing password is refused with 403', async () => {
    const ada = await service.register('ada');
    // A missing password gets the same 403 and text as a wrong one, not a 400 for a malformed
    // request.
    for (const body of [{ password: 'wrong horse' }, {}]) {
      const answer = await service.call('DELETE', '/auth/me', { token: ada.token, body });
      expect(answer).toEqual({ status: 403, body: { error: 'That password is not correct' } });
    }
  });

  test('an owner of servers is refused with 409 and the list of those servers', async () => {
    const ada = await service.register('ada');
    await service.call('POST', '/servers', { token: ada.token, body: { name: 'Ada place' } });
    // The password is right, so the 409 can only come from the server ada still owns.
    const answer = await service.call('DELETE', '/auth/me', {
      token: ada.token,
      body: { password: 'correct horse' },
    });
    expect(answer.status).toBe(409);
    expect(answer.body.servers).toEqual([{ id: expect.any(String), name: 'Ada place' }]);
  });

  test('deletion ends the account; its messages stay with no author', async () => {
    const ada = await service.register('ada');
    const ben = await service.register('ben');
    const created = await service.call<{ server: { id: string }; inviteCode: string }>(
      'POST',
      '/servers',
      { token: ada.token, body: { name: 'Ada place' } },
    );
    await service.call('POST', `/invites/${created.body.inviteCode}/join`, {
      token: ben.token,
      body: {},
    });
    const detail = await service.call<{ server: { channels: { id: string }[] } }>(
      'GET',
      `/servers/${created.body.server.id}`,
      { token: ben.token },
    );
    // Takes the first channel listed, which therefore has to be one that accepts messages.
    const channelId = detail.body.server.channels[0]!.id;
    const socket = await service.connect(ben.token);
    // Waiting for the acknowledgement makes sure the service has handled the message before its
    // author is deleted.
    await socket.emitWithAck('message:send', { channelId, content: 'hello' });

    const guest = await service.guest();
    // A guest has no password to confirm with, so the deletion goes through without a body.
    expect((await service.call('DELETE', '/auth/me', { token: guest.token })).status).toBe(204);
    const gone = await service.call('DELETE', '/auth/me', {
      token: ben.token,
      body: { password: 'correct horse' },
    });
    expect(gone.status).toBe(204);
    // The clock has not moved, so the access token has not expired; it is refused because its
    // account is gone. The messages are then read as ada, who is still a member.
    expect((await service.call('GET', '/servers', { token: ben.token })).status).toBe(401);
    const page = await service.call<{ messages: { author: unknown; content: string }[] }>(
      'GET',
      `/channels/${channelId}/messages`,
      { token: ada.token },
    );
    expect(page.body.messages).toEqual([
      expect.objectContaining({ author: null, content: 'hello' }),
    ]);
  });

  test('deletion closes the connections of the account and tells its friends and fellow members', async () => {
    const ada = await service.register('ada');
    const ben = await service.register('ben');
    const carl = await service.register('carl');
    // Ada shares only a server with ben and carl is only his friend, so each of them can show one
    // kind of notice without the other's getting in the way.
    const server = await serverWith(service, ada, ben);
    await service.call('POST', '/friends/requests', {
      token: ben.token,
      body: { code: await friendCode(service, carl) },
    });
    // Carl needs the request's id to accept it, and reads it from his own incoming list.
    const { body: carlView } = await service.call<{ incoming: { id: string }[] }>(
      'GET',
      '/friends',
      { token: carl.token },
    );
    await service.call('POST', `/friends/requests/${carlView.incoming[0]!.id}/accept`, {
      token: carl.token,
    });
    const [adaSocket, benSocket, carlSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
      service.connect(carl.token),
    ]);
    // The listeners are set up before the deletion is sent, since an event that arrives with no
    // listener is lost. The presence one filters on ben's id, so another user's update cannot be
    // taken for his.
    const closed = new Promise((resolve) => benSocket.once('disconnect', resolve));
    const memberUpdate = nextEvent(adaSocket, 'server:updated');
    const friendUpdate = nextEvent(carlSocket, 'friends:updated');
    const offline = nextEvent(carlSocket, 'presence:update', (p) => p.userId === ben.id);

    const gone = await service.call('DELETE', '/auth/me', {
      token: ben.token,
      body: { password: 'correct horse' },
    });
    expect(gone.status).toBe(204);
    // If the service left the socket open, this promise would never settle and the test would fail
    // by timing out.
    await closed;
    expect(await memberUpdate).toEqual({ serverId: server.id });
    await friendUpdate;
    expect(await offline).toEqual({ userId: ben.id, status: 'OFFLINE' });
    const friends = await service.call<{ friends: unknown[] }>('GET', '/friends', {
      token: carl.token,
    });
    // Carl's list is fetched again to show that the friendship itself is gone, not merely shown as
    // offline.
    expect(friends.body.friends).toEqual([]);
  });
});
