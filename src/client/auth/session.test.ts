/*
 * Pins down the session's behaviour against a scripted service and a fake vault, under fake time.
 * A test scripts answers by path, or holds a request open to settle it later, then drives the
 * session and advances the clock. It judges the outcome by the requests sent, the public state,
 * the stored token and the statuses observers saw. Much of the detail concerns order: answers and
 * vault saves that land after a sign-out or a newer sign-in must not disturb what came since.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UNREADABLE_ANSWER_MESSAGE } from '../api/catalogue';
import { UNREADABLE_SIGN_IN_ANSWER } from '../api/authAnswer';
import { ApiError } from '../api/errors';
import {
  MAX_TIMEOUT_MS,
  NOT_PERSISTED_WARNING,
  PERSIST_FAILED_WARNING,
  createAuthSession,
  type AuthSession,
} from './session';
import { authAnswer, fakeService, fakeVault, settle, user } from './session.testing';

// `setup` passes no timers to the session, so its waits run on the global timers, which have to be
// faked before a test starts.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(stored: string | null = null) {
  const service = fakeService();
  const vault = fakeVault(stored);
  const logger = { warn: vi.fn() };
  const session = createAuthSession({ authApi: service.authApi, bridge: vault.bridge, logger });
  const seen: string[] = [];
  // Subscribed before `restore`, so `seen` gets one entry per notification; the initial 'loading'
  // is not among them.
  session.subscribe(() => seen.push(session.getState().status));
  return { service, vault, logger, session, seen };
}

/**
 * Restoring from an empty vault sends nothing, so the login is the first entry in `service.calls`.
 * By default the session then holds access-1 and refresh-1 with a 900 s lifetime.
 */
async function signedIn(answer = authAnswer(1)) {
  const env = setup();
  await env.session.restore();
  env.service.answer('/auth/login', answer);
  await env.session.login('ada@example.com', 'secret-pw');
  return env;
}

/**
 * Moving the clock starts a renewal, but its answer, state change and vault save follow through
 * promises; `settle` lets those finish before a test looks.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

/**
 * A `TypeError` is what `fetch` rejects with when no response arrives, as opposed to an `ApiError`
 * carrying a status.
 */
const unreachable = () => new TypeError('fetch failed');

describe('renewal schedule', () => {
  // The delay is the lifetime less 60 s, with a floor of 5 s and a ceiling of MAX_TIMEOUT_MS. So
  // 65 s gives 5 s, while 60, 30 and 0 would give zero or less and are raised to 5 s, as is NaN.
  // The ceiling matters because `setTimeout` fires almost at once when its delay exceeds 2^31 - 1
  // ms.
  test.each([
    [900, 840_000],
    [65, 5_000],
    [60, 5_000],
    [30, 5_000],
    [0, 5_000],
    [4_000_000, MAX_TIMEOUT_MS],
    [Number.NaN, 5_000],
  ])('a lifetime of %d s renews after %d ms, not sooner', async (expiresIn, delay) => {
    const { service } = await signedIn(authAnswer(1, expiresIn));
    service.rotateRefresh();

    // Stopping one millisecond short and then stepping over the edge fixes the delay exactly, not
    // just roughly.
    await advance(delay - 1);
    expect(service.to('/auth/refresh')).toEqual([]);
    await advance(1);
    // The renewal carries the held refresh token and no bearer credential.
    expect(service.to('/auth/refresh')).toEqual([
      { path: '/auth/refresh', method: 'POST', token: null, body: { refreshToken: 'refresh-1' } },
    ]);
  });

  test('a renewal applies the new tokens, saves the rotated one and schedules from its own answer', async () => {
    const { service, session, vault } = await signedIn(authAnswer(1, 120));
    service.reply('/auth/refresh', () => authAnswer(2, 300, user({ username: 'ada2' })));

    // 120 s less the 60 s margin.
    await advance(60_000);
    expect(session.getState()).toEqual({
      status: 'authenticated',
      user: user({ username: 'ada2' }),
      accessToken: 'access-2',
    });
    expect(vault.stored).toBe('refresh-2');

    // The second wait comes from the renewal's own 300 s lifetime: 300 - 60 = 240 s. Reusing the
    // first lifetime would have renewed after 60 s.
    await advance(240_000 - 1);
    expect(service.to('/auth/refresh')).toHaveLength(1);
    await advance(1);
    expect(service.to('/auth/refresh').map((c) => c.body)).toEqual([
      { refreshToken: 'refresh-1' },
      { refreshToken: 'refresh-2' },
    ]);
  });

  test('a renewal sends the token another window of the same copy stored since, not its own', async () => {
    const { service, vault } = await signedIn(authAnswer(1, 120));
    service.rotateRefresh();
    // The other window renewed first and left its rotated token in the shared vault.
    vault.stored = 'refresh-from-the-other-window';
    // The session has to read the vault just before it renews. Its own refresh-1 was spent by the
    // other window's renewal, so sending that would risk a refusal and a needless sign-out.
    await advance(60_000);
    expect(service.to('/auth/refresh').map((c) => c.body)).toEqual([
      { refreshToken: 'refresh-from-the-other-window' },
    ]);
    // `rotateRefresh` counts up from 100 before it answers, so its first renewal hands out number
    // 101.
    expect(vault.stored).toBe('refresh-101');
  });

  // A save can fail by throwing or by answering false; either way the vault keeps refresh-1 while
  // the session holds refresh-101. Together with the previous test this sets the rule: a differing
  // vault token wins after a save that worked, and the held token wins after one that did not.
  test.each([
    ['fails', (vault: ReturnType<typeof fakeVault>) => (vault.saveError = new Error('disk full'))],
    ['cannot encrypt', (vault: ReturnType<typeof fakeVault>) => (vault.encrypts = false)],
  ])(
    'when the last vault save %s, the renewal sends the held token, not the stale stored one',
    async (_, breakSave) => {
      const { service, vault } = await signedIn(authAnswer(1, 120));
      // Renewal answers also live 120 s, so the second renewal falls due 60 s after the first.
      service.rotateRefresh(100, 120);
      breakSave(vault);
      await advance(60_000);
      expect(vault.stored).toBe('refresh-1');

      await advance(60_000);
      expect(service.to('/auth/refresh').map((c) => c.body)).toEqual([
        { refreshToken: 'refresh-1' },
        { refreshToken: 'refresh-101' },
      ]);
    },
  );

  test('signed in, a 401 signs out and clears the vault; nothing more is attempted', async () => {
    // 65 s less the 60 s margin puts the first renewal at 5 s, a short wait that many tests below
    // rely on.
    const { service, session, vault } = await signedIn(authAnswer(1, 65));
    service.fail('/auth/refresh', new ApiError(401, 'Invalid refresh token', undefined));

    await advance(5_000);
    expect(session.getState()).toEqual({
      status: 'unauthenticated',
      user: null,
      accessToken: null,
    });
    expect(vault.stored).toBeNull();
    // Long enough for four 15 s retries, had the 401 been treated like a passing failure.
    await advance(60_000);
    expect(service.to('/auth/refresh')).toHaveLength(1);
  });

  // Only a 401 says the refresh token itself is refused. Other failures say nothing about it, so
  // the session keeps the token and tries again, here at 5, 20 and 35 s.
  test.each([
    ['a refusal other than 401', new ApiError(500, 'Request failed (500)', undefined)],
    ['a network failure', unreachable()],
  ])('signed in, %s keeps the user signed in and retries every 15 s', async (_, error) => {
    const { service, session, vault } = await signedIn(authAnswer(1, 65));
    service.fail('/auth/refresh', error);
    const before = session.getState();

    await advance(5_000);
    // Identity, not equality: the state object must not be replaced, because
    // `useSyncExternalStore` compares snapshots by identity and would re-render for an equal copy.
    expect(session.getState()).toBe(before);
    expect(vault.stored).toBe('refresh-1');
    await advance(15_000 - 1);
    expect(service.to('/auth/refresh')).toHaveLength(1);
    await advance(1);
    expect(service.to('/auth/refresh')).toHaveLength(2);

    service.rotateRefresh();
    await advance(15_000);
    expect(session.getState()).toMatchObject({
      status: 'authenticated',
      accessToken: 'access-101',
    });
  });

  test('an unreadable renewal answer is retried in 15 s and changes nothing', async () => {
    const { service, session } = await signedIn(authAnswer(1, 65));
    // The request succeeds, but its tokens lack the refresh token and the lifetime. Applying it in
    // part would leave the session with nothing to renew with.
    service.answer('/auth/refresh', { user: user(), tokens: { accessToken: 'access-2' } });
    const before = session.getState();
    await advance(5_000);
    expect(session.getState()).toBe(before);
    service.rotateRefresh();
    await advance(15_000);
    expect(session.getState()).toMatchObject({ accessToken: 'access-101' });
  });
});

describe('restore at start', () => {
  test('an empty vault ends loading without any request, and only the first restore runs', async () => {
    const { service, session, vault, seen } = setup();
    expect(session.getState().status).toBe('loading');

    await session.restore();
    // The second call must neither read the vault nor notify, hence the single 'load' and single
    // status below. The provider restores from an effect, which React's StrictMode runs twice in
    // development.
    await session.restore();
    expect(seen).toEqual(['unauthenticated']);
    expect(service.calls).toEqual([]);
    expect(vault.log).toEqual(['load']);
  });

  test('a vault that fails to load counts as empty', async () => {
    const { service, session, vault } = setup('refresh-0');
    // The vault does hold refresh-0, but loading it throws; the session must still leave
    // 'loading', or screens would wait for good.
    vault.loadFails = true;
    await session.restore();
    expect(session.getState().status).toBe('unauthenticated');
    expect(service.calls).toEqual([]);
  });

  test('a stored token renews straight into the signed-in state', async () => {
    const { service, session, seen, vault } = setup('refresh-0');
    service.rotateRefresh(0);
    await session.restore();
    // Observers go from 'loading' straight to 'authenticated', with no signed-out state in between
    // to flash a login screen.
    expect(seen).toEqual(['authenticated']);
    expect(session.getState()).toMatchObject({ accessToken: 'access-1' });
    expect(vault.stored).toBe('refresh-1');
  });

  test('with the service unreachable: signed out at once, retried every 15 s, signed in when one succeeds', async () => {
    const { service, session, seen } = setup('refresh-0');
    service.fail('/auth/refresh', unreachable());
    await session.restore();
    expect(seen).toEqual(['unauthenticated']);

    // Attempts fall at 0, 15 and 30 s. They carry the same token, since an attempt that never got
    // an answer has not replaced it.
    await advance(30_000);
    expect(service.to('/auth/refresh').map((c) => c.body)).toEqual([
      { refreshToken: 'refresh-0' },
      { refreshToken: 'refresh-0' },
      { refreshToken: 'refresh-0' },
    ]);

    service.rotateRefresh(0);
    await advance(15_000);
    expect(session.getState()).toMatchObject({ status: 'authenticated', accessToken: 'access-1' });
  });

  test('with the service unreachable, a later 401 clears the vault and stops the attempts', async () => {
    const { service, session, vault } = setup('refresh-0');
    service.fail('/auth/refresh', unreachable());
    await session.restore();
    expect(vault.stored).toBe('refresh-0');

    service.fail('/auth/refresh', new ApiError(401, 'Invalid refresh token', undefined));
    await advance(15_000);
    expect(session.getState().status).toBe('unauthenticated');
    expect(vault.stored).toBeNull();
    // The two requests are the one made by `restore` and the retry that met the 401; a minute more
    // adds none.
    await advance(60_000);
    expect(service.to('/auth/refresh')).toHaveLength(2);
  });

  test('a sign-in while a retry is out is not undone by that retry', async () => {
    const { service, session, vault } = setup('stale-0');
    service.fail('/auth/refresh', unreachable());
    await session.restore();
    // From here the request stays open until the test settles it, which lets the sign-in overtake
    // the retry.
    const retries = service.hold('/auth/refresh');
    await advance(15_000);
    expect(retries).toHaveLength(1);

    service.answer('/auth/login', authAnswer(7, 900, user({ id: 'u7', username: 'bea' })));
    await session.login('bea@example.com', 'secret-pw');
    // This 401 concerns stale-0, a token the new sign-in has replaced. Handled as if it were
    // current, it would sign bea out and clear refresh-7.
    retries[0].reject(new ApiError(401, 'Invalid refresh token', undefined));
    await settle();

    expect(session.getState()).toMatchObject({ status: 'authenticated', accessToken: 'access-7' });
    expect(vault.stored).toBe('refresh-7');
  });
});

describe('sign-out and late answers', () => {
  test('logout sends the held refresh token after the local reset', async () => {
    const { service, session, vault } = await signedIn();
    const logouts = service.hold('/auth/logout');
    // Not awaited, because the service's answer is being held. The state is checked on the next
    // line before any promise has run, so the local reset has to happen synchronously.
    const done = session.logout();

    expect(session.getState().status).toBe('unauthenticated');
    await settle();
    expect(vault.stored).toBeNull();
    expect(logouts.map((p) => p.call.body)).toEqual([{ refreshToken: 'refresh-1' }]);
    // The user is signed out locally by now, so a failing logout request is swallowed and the
    // promise still resolves.
    logouts[0].reject(unreachable());
    await expect(done).resolves.toBeUndefined();
  });

  test('logout while a renewal is out revokes the renewed token and stays signed out', async () => {
    const { service, session, vault } = await signedIn(authAnswer(1, 65));
    const renewals = service.hold('/auth/refresh');
    service.answer('/auth/logout', undefined);
    await advance(5_000);
    expect(renewals).toHaveLength(1);

    await session.logout();
    // The service has issued refresh-2 to a session that no longer wants it. Dropping the answer
    // would leave that token valid, so the session sends a second logout to revoke it.
    renewals[0].resolve(authAnswer(2));
    await settle();

    expect(service.to('/auth/logout').map((c) => c.body)).toEqual([
      { refreshToken: 'refresh-1' },
      { refreshToken: 'refresh-2' },
    ]);
    expect(session.getState().status).toBe('unauthenticated');
    expect(vault.stored).toBeNull();
    // The one save belongs to the sign-in; the renewed token must not reach the vault even
    // briefly.
    expect(vault.bridge.saveSession).toHaveBeenCalledTimes(1);
    await advance(MAX_TIMEOUT_MS);
    expect(service.to('/auth/refresh')).toHaveLength(1);
  });

  test('a renewal failure after a sign-out is ignored and schedules nothing', async () => {
    const { service, session } = await signedIn(authAnswer(1, 65));
    const renewals = service.hold('/auth/refresh');
    service.answer('/auth/logout', undefined);
    await advance(5_000);
    await session.logout();
    renewals[0].reject(unreachable());
    // Covers several 15 s retry periods: a failure that belongs to an ended sign-in must not start
    // the retry loop.
    await advance(60_000);
    expect(service.to('/auth/refresh')).toHaveLength(1);
    expect(session.getState().status).toBe('unauthenticated');
  });

  test('a vault save that lands after a sign-out is cleared again', async () => {
    const { service, session, vault } = setup();
    await session.restore();
    let openGate = () => {};
    // The promise executor runs synchronously, so `openGate` already holds the real resolver when
    // the test goes on. Until it is called, `saveSession` has logged its call but not yet written
    // the token.
    vault.saveGate = new Promise<void>((resolve) => (openGate = resolve));
    service.answer('/auth/login', authAnswer(1));
    service.answer('/auth/logout', undefined);

    const login = session.login('ada@example.com', 'secret-pw');
    await settle();
    // The state changes before the vault save finishes, so a slow vault does not delay the sign-in
    // on screen.
    expect(session.getState().status).toBe('authenticated');
    await session.logout();
    openGate();
    await login;

    // The first 'clear' is the logout's. The delayed save then writes refresh-1 after it, so the
    // session has to clear again, or a restart would find the token of a signed-out user.
    expect(vault.log).toEqual(['load', 'save', 'clear', 'clear']);
    expect(vault.stored).toBeNull();
  });

  test('a late vault save from before a sign-out does not cost the next sign-in its stored token', async () => {
    const { service, session, vault } = setup();
    await session.restore();
    let openGate = () => {};
    vault.saveGate = new Promise<void>((resolve) => (openGate = resolve));
    service.answer('/auth/logout', undefined);

    service.answer('/auth/login', authAnswer(1));
    const first = session.login('ada@example.com', 'secret-pw');
    await settle();
    await session.logout();
    // Only later saves pass freely; the first is already waiting on the old promise and stays
    // blocked.
    vault.saveGate = null;
    service.answer('/auth/login', authAnswer(2, 900, user({ id: 'u2', username: 'bea' })));
    await session.login('bea@example.com', 'secret-pw');
    expect(vault.stored).toBe('refresh-2');

    openGate(); // the first save lands last, over the second sign-in's token
    // The late save writes refresh-1 over refresh-2. Clearing the vault, as after a plain
    // sign-out, would lose bea's token, so the current one has to be stored again before this
    // promise resolves.
    await first;
    expect(vault.stored).toBe('refresh-2');
    expect(session.getState()).toMatchObject({ status: 'authenticated', accessToken: 'access-2' });
  });

  test('closing the page cancels the pending renewal; a page kept in the back-forward cache keeps it', async () => {
    const { service, session } = await signedIn(authAnswer(1, 65));
    service.rotateRefresh();
    const page = new EventTarget();
    // Any event target will do in place of `window`, since only 'pagehide' matters here.
    session.watchPageClose(page);

    // A plain `Event` has no `persisted` field, so it is added by hand. True means the browser may
    // bring the page back, and a cancelled timer would then leave it without renewals.
    page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    await advance(5_000);
    expect(service.to('/auth/refresh')).toHaveLength(1);

    page.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    // The renewal above scheduled another for 840 s later; this wait passes that point and shows
    // the timer is gone.
    await advance(MAX_TIMEOUT_MS);
    expect(service.to('/auth/refresh')).toHaveLength(1);
  });
});

describe('operations', () => {
  // Name for the test title, the call, the path it must post to, and the exact body expected. The
  // four ways of signing in share one contract, so both tables below run over the same list.
  type SignIn = [string, (s: AuthSession) => Promise<void>, string, unknown];
  const signIns: SignIn[] = [
    [
      'login',
      (s) => s.login('ada@example.com', 'secret-pw'),
      '/auth/login',
      { email: 'ada@example.com', password: 'secret-pw' },
    ],
    [
      'register',
      (s) => s.register('ada@example.com', 'Ada', 'secret-pw'),
      '/auth/register',
      { email: 'ada@example.com', username: 'Ada', password: 'secret-pw' },
    ],
    ['loginAsGuest', (s) => s.loginAsGuest(), '/auth/guest', {}],
    [
      'resetPassword',
      (s) => s.resetPassword('ada@example.com', '123456', 'new-secret'),
      '/auth/reset',
      { email: 'ada@example.com', code: '123456', password: 'new-secret' },
    ],
  ];

  test.each(signIns)(
    '%s signs in with the answer and stores its refresh token',
    async (_, run, path, body) => {
      const { service, session, vault } = setup();
      await session.restore();
      service.answer(path, authAnswer(3));
      await run(session);
      // Comparing the whole call list also proves that nothing else was sent, and that a sign-in
      // carries no bearer token.
      expect(service.calls).toEqual([{ path, method: 'POST', token: null, body }]);
      expect(session.getState()).toEqual({
        status: 'authenticated',
        user: user(),
        accessToken: 'access-3',
      });
      expect(vault.stored).toBe('refresh-3');
    },
  );

  test.each(signIns)(
    'a refused %s reaches the caller unchanged and changes nothing',
    async (_, run, path) => {
      const { service, session, vault, seen } = setup();
      await session.restore();
      const refusal = new ApiError(401, 'Invalid email or password', { error: 'x' });
      service.fail(path, refusal);
      // The very same error object must come through, so that a screen can read its status and
      // details. A 401 here means wrong credentials and must not trigger the clean-up that a
      // refused renewal does.
      await expect(run(session)).rejects.toBe(refusal);
      // An answer without its tokens is refused as well, before anything changes.
      service.answer(path, { user: user() });
      await expect(run(session)).rejects.toThrow(UNREADABLE_SIGN_IN_ANSWER);
      expect(seen).toEqual(['unauthenticated']);
      // One load and nothing after it: a refused sign-in neither saves nor clears.
      expect(vault.log).toEqual(['load']);
    },
  );

  // A vault that answers false and one that throws get different warnings; only the second has an
  // error to pass along to the logger.
  test.each([
    [false, null, NOT_PERSISTED_WARNING],
    [true, new Error('disk full'), PERSIST_FAILED_WARNING],
  ])(
    'a vault that cannot keep the token warns and the sign-in holds',
    async (encrypts, saveError, warning) => {
      const { service, session, vault, logger } = setup();
      await session.restore();
      vault.encrypts = encrypts;
      vault.saveError = saveError;
      service.answer('/auth/login', authAnswer(1));
      await session.login('ada@example.com', 'secret-pw');

      // The session holds its tokens in memory, so the sign-in works without the vault; what is
      // lost is restoring it after a restart.
      expect(session.getState().status).toBe('authenticated');
      expect(logger.warn).toHaveBeenCalledTimes(1);
      expect(logger.warn.mock.calls[0][0]).toBe(warning);
      if (saveError) expect(logger.warn.mock.calls[0][1]).toBe(saveError);
      // Nothing secret reaches the log.
      expect(JSON.stringify(logger.warn.mock.calls)).not.toContain('refresh-1');
    },
  );

  // Removing an avatar sends an explicit null, which JSON keeps, whereas an undefined field would
  // vanish from the body.
  test.each([
    [
      'setAvatar',
      (s: AuthSession) => s.setAvatar('data:image/png;base64,AAAA'),
      { avatarUrl: 'data:image/png;base64,AAAA' },
    ],
    ['setAvatar removing', (s: AuthSession) => s.setAvatar(null), { avatarUrl: null }],
    ['setUsername', (s: AuthSession) => s.setUsername('Lovelace'), { username: 'Lovelace' }],
    ['setStatus', (s: AuthSession) => s.setStatus('DND'), { status: 'DND' }],
  ])(
    "%s sends one change with the access token and takes the answer's user",
    async (_, run, body) => {
      const { service, session } = await signedIn();
      const updated = user({ username: 'changed' });
      service.answer('/auth/me', { user: updated });
      await run(session);
      expect(service.to('/auth/me')).toEqual([
        { path: '/auth/me', method: 'PATCH', token: 'access-1', body },
      ]);
      // Only the user is replaced; a profile change brings no tokens, so the current access token
      // has to survive it.
      expect(session.getState()).toEqual({
        status: 'authenticated',
        user: updated,
        accessToken: 'access-1',
      });
    },
  );

  test('a profile answer without a user fails and keeps who is signed in', async () => {
    const { service, session } = await signedIn();
    const before = session.getState();
    // A successful response can still lack the user. Taking it as it is would put undefined in the
    // state, so the call rejects and the state object stays the same.
    service.answer('/auth/me', {});
    await expect(session.setStatus('IDLE')).rejects.toThrow(UNREADABLE_ANSWER_MESSAGE);
    expect(session.getState()).toBe(before);
  });

  test.each([
    ['a guest', true],
    ['nobody signed in', false],
  ])('profile changes for %s send nothing and change nothing', async (_, guest) => {
    // Guests hold valid tokens, so being signed in is not enough: the session also looks at
    // `isGuest`. In both cases the calls resolve quietly instead of rejecting.
    const env = guest ? await signedIn(authAnswer(1, 900, user({ isGuest: true }))) : setup();
    if (!guest) await env.session.restore();
    const before = env.session.getState();
    await env.session.setStatus('IDLE');
    await env.session.setUsername('x');
    await env.session.setAvatar(null);
    expect(env.service.to('/auth/me')).toEqual([]);
    expect(env.session.getState()).toBe(before);
  });

  test.each([
    [
      'a profile answer',
      (s: AuthSession) => s.setUsername('renamed'),
      { user: user({ username: 'renamed' }) },
    ],
    ['an account deletion', (s: AuthSession) => s.deleteAccount(), undefined],
  ])(
    '%s that arrives after a sign-out and a new sign-in leaves the new sign-in alone',
    async (_, run, answer) => {
      const { service, session } = await signedIn();
      const pending = service.hold('/auth/me');
      service.answer('/auth/logout', undefined);
      const late = run(session);
      // Lets the request go out under the first sign-in before the logout; otherwise `pending[0]`
      // might not exist yet.
      await settle();
      await session.logout();
      service.answer('/auth/login', authAnswer(2, 900, user({ id: 'u2', username: 'bea' })));
      await session.login('bea@example.com', 'secret-pw');

      // The answer belongs to the first user. Applied now, it would put the renamed ada in bea's
      // state, or for the deletion sign bea out.
      pending[0].resolve(answer);
      await late;
      expect(session.getState()).toEqual({
        status: 'authenticated',
        user: user({ id: 'u2', username: 'bea' }),
        accessToken: 'access-2',
      });
    },
  );

  test.each([
    ['without a password', undefined, {}],
    ['with a password', 'secret-pw', { password: 'secret-pw' }],
  ])('deleteAccount %s signs out without a logout request', async (_, password, body) => {
    const { service, session, vault } = await signedIn();
    service.answer('/auth/me', undefined);
    await session.deleteAccount(password);
    // Slicing off the login leaves the DELETE alone, which proves that no '/auth/logout' followed
    // it. Without a password the body is an empty object, not one with an undefined field.
    expect(service.calls.slice(1)).toEqual([
      { path: '/auth/me', method: 'DELETE', token: 'access-1', body },
    ]);
    expect(session.getState().status).toBe('unauthenticated');
    expect(vault.stored).toBeNull();
  });

  test('a refused deleteAccount keeps its details and the session', async () => {
    const { service, session } = await signedIn();
    const details = { error: 'You still own servers', servers: [{ id: 's1', name: 'Den' }] };
    service.fail('/auth/me', new ApiError(409, details.error, details));
    const before = session.getState();
    // The details must arrive intact, since they list the servers that block the deletion and a
    // screen can show them.
    await expect(session.deleteAccount('secret-pw')).rejects.toMatchObject({
      status: 409,
      details,
    });
    expect(session.getState()).toBe(before);
  });

  test('deleteAccount and logout signed out send nothing', async () => {
    const { service, session } = setup();
    await session.restore();
    await session.deleteAccount('secret-pw');
    await session.logout();
    expect(service.calls).toEqual([]);
  });

  test('an unsubscribed observer hears nothing more', async () => {
    const { service, session } = setup();
    const listener = vi.fn();
    const unsubscribe = session.subscribe(listener);
    await session.restore();
    // One notification, from `restore` leaving 'loading'. The login after `unsubscribe` changes
    // the state again, yet the count stays at one.
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    service.answer('/auth/login', authAnswer(1));
    await session.login('ada@example.com', 'secret-pw');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
