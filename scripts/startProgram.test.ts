import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WebHost } from '../src/host/web/server';
import { IpcChannels } from '../src/shared/ipc';
import { startProgram, type Environment, type RunningProgram } from './startProgram';
import { freePort, reservedPorts } from './freePort';

/**
 * Set by `start` once the program runs. It stays null when a start is refused, and the clean-up
 * then has nothing to close.
 */
let program: RunningProgram | null = null;
let userDataDir: string;
const nodeEnv = process.env.NODE_ENV;

beforeEach(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), 'start-'));
});
afterEach(async () => {
  // Closing comes first, so that the hosts no longer use the folder when it is removed.
  await program?.close();
  program = null;
  await rm(userDataDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
});

/** What Vite's build does to the environment of the process that runs it. */
const viteLikeBuild = async () => {
  process.env.NODE_ENV = 'production';
};

/**
 * The caller's `env` is spread last and so overrides the defaults. The web hosts get port 0, for
 * which the system picks a free one; the service and the media server are named by full addresses,
 * so their ports are reserved beforehand.
 */
async function start(env: Environment = {}, build: () => Promise<void> = viteLikeBuild) {
  const [port, mediaPort] = await reservedPorts(2);
  program = await startProgram({
    env: {
      API_URL: `http://127.0.0.1:${port}`,
      MEDIA_HOST: `127.0.0.1:${mediaPort}`,
      DATA_DIR: ':memory:',
      WEB_PORT: '0',
      WEB_SECOND_PORT: '0',
      WEB_USER_DATA_DIR: userDataDir,
      ...env,
    },
    build,
    // Nothing is lost by silencing this: the tests read the same text from the program's `lines`.
    print: () => {},
    log: () => {},
  });
  return program;
}

/** Asks for a reset code, then reads the codes at that outbox address. */
async function mailedCodes(serviceUrl: string, outboxAddress: string, to: string) {
  const forgot = await fetch(`${serviceUrl}/auth/forgot`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: to }),
  });
  expect(forgot.status).toBe(200);
  const address = new URL(outboxAddress);
  // Keeps a query that is already there: `?key=abc` becomes `?key=abc&to=…`, while an address
  // without a key gets `?to=…` alone.
  address.searchParams.set('to', to);
  const outbox = await fetch(address);
  // A refusal is returned, not thrown, and its body is not parsed, so that callers can check for
  // the 404.
  if (outbox.status !== 200) return { status: outbox.status, codes: [] };
  const { messages } = (await outbox.json()) as { messages: { code: string }[] };
  return { status: outbox.status, codes: messages.map((m) => m.code) };
}

describe('npm start', () => {
  test.each([
    ['nothing set', {}],
    ['NODE_ENV=test', { NODE_ENV: 'test' }],
  ])(
    'with %s, reset codes of a demo account can be read at the printed outbox address, whatever the build did',
    async (_name, env) => {
      const { service, lines } = await start(env);
      expect(lines.filter((line) => line.startsWith('Demo account '))).toEqual(
        service.demoAccounts.map(
          (a) => `Demo account ${a.email} (${a.username}), password ${a.password}`,
        ),
      );
      expect(service.demoAccounts.map((a) => a.email)).toContain('ada@demo.example');
      expect(lines).toContain(
        `A new account joins "Demo Server" with the invite code ${service.demoInviteCode}`,
      );
      // Captures the address at the end of the line. Lines that do not match give undefined and
      // are dropped, so the comparison below also fails if the address is printed twice.
      const printed = lines
        .map((line) => /password-reset codes can be read at (\S+)$/.exec(line)?.[1])
        .filter((address) => address !== undefined);
      expect(printed).toEqual([service.outboxUrl]);
      expect(printed[0]).toMatch(new RegExp(`^${service.url}/dev/outbox\\?key=[\\w-]{32,}$`));

      const { status, codes } = await mailedCodes(service.url, printed[0]!, 'ada@demo.example');
      expect(status).toBe(200);
      expect(codes).toHaveLength(1);
      expect(codes[0]).toMatch(/^\d{6}$/);
      // The address without its key leads nowhere.
      const bare = await mailedCodes(service.url, `${service.url}/dev/outbox`, 'ada@demo.example');
      expect(bare.status).toBe(404);
    },
  );

  test("a production mode the user asked for is kept, and the lines don't promise an outbox", async () => {
    const { service, lines } = await start({ NODE_ENV: 'production' });
    // In this mode there is no address to read from, and the path itself answers 404, as it does
    // for a missing key. Asking for a reset still succeeds: `mailedCodes` checks that for both
    // modes.
    expect(service.outboxUrl).toBeNull();
    expect(
      (await mailedCodes(service.url, `${service.url}/dev/outbox`, 'ada@demo.example')).status,
    ).toBe(404);
    expect(lines.some((line) => line.includes('/dev/outbox'))).toBe(false);
    expect(lines).toContain(
      'NODE_ENV is production: password-reset codes are neither logged nor kept for reading.',
    );
  });

  test('the service admits the pages of both hosts on whatever ports they took', async () => {
    const { service, web, second } = await start();
    expect(second).not.toBeNull();
    for (const host of [web, second!]) {
      // The hosts' ports are known only once they listen, so the service cannot have had these
      // origins from the settings, which say 0. The header must repeat the exact origin that
      // asked.
      const answer = await fetch(`${service.url}/version`, { headers: { origin: host.url } });
      expect(answer.headers.get('access-control-allow-origin')).toBe(host.url);
    }
  });

  test("each host's printed address lets a browser use that host's bridge, and only that one", async () => {
    const { web, second, lines } = await start();
    const opened = [];
    for (const host of [web, second!]) {
      expect(host.keyedUrl).toMatch(new RegExp(`^${host.url}/\\?key=[\\w-]{32,}$`));
      expect(lines.filter((line) => line.includes(host.keyedUrl)).length).toBeGreaterThan(0);
      // Following the redirect would show the answer of the page behind it, and the cookie is set
      // on the 303 itself.
      const admitted = await fetch(host.keyedUrl, { redirect: 'manual' });
      expect(admitted.status).toBe(303);
      // Keeps only the `name=value` part, as a browser sends it back: `a=b; Path=/` becomes `a=b`.
      opened.push({ host, cookie: admitted.headers.get('set-cookie')!.split(';')[0]! });
    }
    const version = (host: WebHost, cookie: string) =>
      fetch(`${host.url}/__host/invoke/${encodeURIComponent(IpcChannels.getAppVersion)}`, {
        method: 'POST',
        headers: { origin: host.url, 'content-type': 'application/json', cookie },
        body: '{}',
      }).then((answer) => answer.status);
    const [first, other] = opened;
    expect(await version(first!.host, first!.cookie)).toBe(200);
    expect(await version(other!.host, other!.cookie)).toBe(200);
    // Browsers do not keep cookies apart by port, so one host's cookie can reach the other on the
    // same address. The origin is right here, which leaves the cookie as the reason for the 401.
    expect(await version(first!.host, other!.cookie)).toBe(401);
  });

  describe('voice', () => {
    /** The media credentials a demo account gets for the demo server's voice channel. */
    async function demoVoiceToken(running: RunningProgram) {
      const ada = running.service.demoAccounts.find((a) => a.email === 'ada@demo.example')!;
      // Without a body this is a GET with no content type; with one it is a JSON POST. The status
      // is returned unchecked, because the last call's status is what the tests compare.
      const call = async <T>(path: string, body?: unknown, token?: string) => {
        const answer = await fetch(`${running.service.url}${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: answer.status, body: (await answer.json()) as T };
      };
      const login = await call<{ tokens: { accessToken: string } }>('/auth/login', {
        email: ada.email,
        password: ada.password,
      });
      const token = login.body.tokens.accessToken;
      // The route to a token is login, the account's first server, that server's voice channel,
      // then the credentials for it. The `!` marks rely on the demo data holding all of these.
      const { body } = await call<{ servers: { id: string }[] }>('/servers', undefined, token);
      const detail = await call<{ server: { channels: { id: string; type: string }[] } }>(
        `/servers/${body.servers[0]!.id}`,
        undefined,
        token,
      );
      const voice = detail.body.server.channels.find((c) => c.type === 'VOICE')!;
      return call<{ url: string; token: string }>('/voice/token', { channelId: voice.id }, token);
    }

    test('voice channels get credentials that the loopback media server accepts', async () => {
      const running = await start();
      expect(running.media).not.toBeNull();
      const credentials = await demoVoiceToken(running);
      expect(credentials.status).toBe(200);
      expect(credentials.body.url).toBe(running.media!.url);
      const validate = new URL(`${credentials.body.url.replace('ws', 'http')}/rtc/v1/validate`);
      validate.searchParams.set('access_token', credentials.body.token);
      expect((await fetch(validate)).status).toBe(200);
      expect(running.lines.some((line) => line.includes(running.media!.url))).toBe(true);
    });

    // Neither case starts a media server, but the service still issues credentials for a named one
    // (200), whereas with media off it has none to give (503).
    test.each([
      [
        'a LiveKit server is named',
        { LIVEKIT_URL: 'wss://media.example', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' },
        200,
      ],
      ['MEDIA_SERVER=off', { MEDIA_SERVER: 'off' }, 503],
    ])('no loopback media server when %s', async (_name, env, status) => {
      const running = await start(env);
      expect(running.media).toBeNull();
      expect((await demoVoiceToken(running)).status).toBe(status);
    });
  });

  describe('a port that is already taken', () => {
    let taken: Server | null = null;
    afterEach(async () => {
      // Resolves at once when no server was opened; otherwise it waits until the port is free
      // again.
      await new Promise((resolve) => (taken ? taken.close(resolve) : resolve(undefined)));
      taken = null;
    });

    // The rows hold functions because the port is chosen only when the test runs.
    test.each([
      ['WEB_PORT', (port: number) => ({ WEB_PORT: String(port) })],
      ['WEB_SECOND_PORT', (port: number) => ({ WEB_SECOND_PORT: String(port) })],
      ['MEDIA_HOST', (port: number) => ({ MEDIA_HOST: `127.0.0.1:${port}` })],
      ['API_URL', (port: number) => ({ API_URL: `http://127.0.0.1:${port}` })],
    ])('on %s names the process holding it, before the build', async (setting, env) => {
      const port = await freePort();
      // This test process holds the port itself, which is why the message must name process.pid.
      const server = createServer();
      taken = server;
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      const build = vi.fn(viteLikeBuild);
      // Left without await, so that both expectations below can look at the same rejection from a
      // single start.
      const failure = start(env(port), build);
      await expect(failure).rejects.toThrow(`Port ${port} is taken by process ${process.pid} (`);
      await expect(failure).rejects.toThrow(
        `Stop it (an earlier npm start that is still running?), or choose another port with ${setting}.`,
      );
      expect(build).not.toHaveBeenCalled();
    });
  });

  // The expected texts are fragments, since toThrow with a string looks for it anywhere in the
  // message. In the MEDIA_ADDRESSES row the first entry is valid, so the list must be checked
  // beyond its start.
  test.each([
    [
      'WEB_SECOND_PORT',
      { WEB_SECOND_PORT: 'next' },
      'WEB_SECOND_PORT must be a port number or "off"',
    ],
    ['MEDIA_SERVER', { MEDIA_SERVER: 'livekit' }, 'MEDIA_SERVER must be "loopback" or "off"'],
    ['MEDIA_HOST', { MEDIA_HOST: 'media.example:443' }, 'not this machine'],
    ['MEDIA_ADDRESSES', { MEDIA_ADDRESSES: '127.0.0.1,::1' }, '::1 is not an IPv4 address'],
    ['WEB_VAULT_KEY', { WEB_VAULT_KEY: 'abc' }, '64 hexadecimal'],
    ['NODE_ENV', { NODE_ENV: 'staging' }, 'NODE_ENV must be one of'],
    ['WEB_PORT', { WEB_PORT: 'eighty' }, 'WEB_PORT must be a port number'],
    ['API_URL', { API_URL: 'localhost' }, 'API_URL is not an absolute URL'],
  ])('a malformed %s stops the start before the build', async (_name, env, message) => {
    const build = vi.fn(viteLikeBuild);
    // The malformed setting is the whole environment here, so no port is reserved and none of the
    // defaults of `start` can be the cause of the error.
    await expect(startProgram({ env, build, print: () => {}, log: () => {} })).rejects.toThrow(
      message,
    );
    expect(build).not.toHaveBeenCalled();
  });
});
