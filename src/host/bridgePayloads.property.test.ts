/*
 * Sends generated payloads to the bridge in two ways: straight into the host handlers, and as HTTP
 * requests to a web host running on loopback. One payload generator feeds both suites, and small
 * predicates work out the expected verdict without calling the host's own checks. Each run first
 * saves the token 'before', makes one call, then compares the outcome, the side effects and the
 * stored session with that verdict. Runs within a suite share one temporary directory and one set
 * of host objects, so that first save is what keeps them independent of each other.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { IpcChannels, type IpcChannelKey } from '../shared/ipc';
import { FakeEncryption } from './fakePlatform.testing';
import { createHostHandlers } from './handlers';
import type { TitleBarOverlay } from './seam';
import { createSessionVault, SESSION_FILE_NAME } from './vault';
import { startWebHost, type WebHost } from './web/server';

// Whatever a page sends over the bridge, the host answers with a refusal or a result, and a
// refusal leaves the stored session as it was. The rules are restated here on their own, so that a
// loosened or tightened schema shows up as a disagreement.

const KEYS = Object.keys(IpcChannels) as IpcChannelKey[];
/**
 * The one id that armSource below accepts. Another id of the right shape, such as 'window:99:0',
 * has to fail with a different message than a malformed one.
 */
const LISTED_SOURCE = 'screen:1:0';
const REFUSALS = new Set([
  'Invalid session payload',
  'Invalid source payload',
  'Unknown screen-share source',
  'Invalid title bar theme payload',
  'Invalid link payload',
  'Refusing to open a non-web URL',
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Exactly six hex digits: the short form '#abc' and '#aabbcc ' with a trailing space are both
 * refused.
 */
const isColour = (value: unknown) => typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);

/** The token a payload would store, or null when the payload must be refused. */
function savedToken(payload: unknown): string | null {
  if (!isRecord(payload) || typeof payload.refreshToken !== 'string') return null;
  // Length counts UTF-16 units: 1 and 4096 are accepted, 0 and 4097 are not.
  const { length } = payload.refreshToken;
  return length >= 1 && length <= 4096 ? payload.refreshToken : null;
}
/**
 * Checks the shape alone, not whether the source exists. 'screen:' fails because at least one
 * digit, colon or hyphen must follow; 'screen:' with 300 ones matches the pattern, but its 307
 * characters exceed the limit of 256.
 */
const wellFormedSource = (payload: unknown) =>
  isRecord(payload) &&
  typeof payload.sourceId === 'string' &&
  payload.sourceId.length <= 256 &&
  /^(screen|window):[0-9:-]+$/.test(payload.sourceId);
const validTheme = (payload: unknown) =>
  isRecord(payload) && isColour(payload.color) && isColour(payload.symbolColor);

/** The address a link payload would open, or null when the payload must be refused. */
function openedLink(payload: unknown): string | null {
  if (!isRecord(payload) || typeof payload.url !== 'string') return null;
  // The limit applies to the address as sent and again, below, to its normalised form, since
  // parsing can lengthen it: a space in the path turns into %20.
  if (payload.url.length < 1 || payload.url.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(payload.url);
  } catch {
    return null;
  }
  return ['http:', 'https:'].includes(url.protocol) && url.href.length <= 2048 ? url.href : null;
}

const colour = fc.stringMatching(/^#[0-9a-fA-F]{6}$/);
/**
 * Besides valid colours, this yields two near misses made from them: one with a trailing space and
 * one cut to four characters, such as '#a1b'.
 */
const nearColour = fc.oneof(
  colour,
  colour.map((c) => `${c} `),
  colour.map((c) => c.slice(0, 4)),
  fc.string({ maxLength: 8 }),
  fc.jsonValue(),
);
/**
 * Random text of at most 30 units would never reach the length limit, so the lengths around it are
 * listed outright. The 70,000 one also pushes an HTTP body past 64 KiB.
 */
const tokenText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(0, 1, 4095, 4096, 4097, 70_000).map((n) => 't'.repeat(n)),
);

/** Payloads from pure noise to near misses of each channel's shape, with stray fields mixed in. */
const payload = fc.oneof(
  fc.jsonValue(),
  fc.string({ unit: 'binary' }),
  fc.record(
    { refreshToken: fc.oneof(tokenText, fc.jsonValue()), extra: fc.jsonValue() },
    { requiredKeys: [] },
  ),
  fc.record({
    sourceId: fc.oneof(
      fc.constantFrom(
        LISTED_SOURCE,
        'window:99:0',
        'tab:1',
        'screen:',
        `screen:${'1'.repeat(300)}`,
      ),
      fc.stringMatching(/^(screen|window):[\d:-]{1,12}$/),
      fc.string({ unit: 'binary' }),
      fc.jsonValue(),
    ),
  }),
  fc.record({ color: nearColour, symbolColor: nearColour }, { requiredKeys: [] }),
  fc.record({
    url: fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.constantFrom(
        'javascript:alert(1)',
        'file:///etc/passwd',
        'data:text/html,<b>x</b>',
        'HTTPS://EXAMPLE.org/A',
        'http://bücher.example/',
        `https://example.org/${'a'.repeat(2028)}`,
        `https://example.org/${'a'.repeat(2029)}`,
        // Within the limit as sent, past it once the Unicode host is written in punycode.
        `https://${'ü'.repeat(60)}.example/${'a'.repeat(1970)}`,
        '',
      ),
      fc.string({ unit: 'binary' }),
      fc.jsonValue(),
    ),
  }),
);

/**
 * The web host's verdict: a body within its size limit that is a JSON object, naming a channel,
 * whose payload that channel takes. It lists no screens, so no source can ever be selected there.
 */
function webHostAccepts(channel: string, text: string): boolean {
  // Counts UTF-8 bytes rather than characters, so non-ASCII text reaches the limit sooner. Exactly
  // 65,536 bytes still pass.
  if (Buffer.byteLength(text) > 64 * 1024) return false;
  if (!Object.values(IpcChannels).includes(channel as never)) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  // An array, null or a bare string as the body is refused even for channels that need no payload.
  if (!isRecord(parsed)) return false;
  switch (channel) {
    case IpcChannels.sessionSave:
      return savedToken(parsed.payload) !== null;
    case IpcChannels.screenShareSelect:
      return false;
    case IpcChannels.titleBarTheme:
      return validTheme(parsed.payload);
    case IpcChannels.openExternalLink:
      return openedLink(parsed.payload) !== null;
    default:
      // The remaining channels take whatever payload comes along, so a body of '{}' is enough for
      // them.
      return true;
  }
}

describe('host mode: the handlers behind each channel', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bridge-property-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('any payload is a refusal or the answer its rules give, and a refusal stores nothing', async () => {
    const recoloured: TitleBarOverlay[] = [];
    const armed: string[] = [];
    const opened: string[] = [];
    const vault = createSessionVault(() => dir, new FakeEncryption());
    const handlers = createHostHandlers<null>({
      getVersion: () => '0.1.11',
      siteUrl: 'https://hearth.example/download',
      openExternal: async (url) => {
        opened.push(url);
      },
      // Held at true so that a link's fate depends on its payload alone; a refusal for lack of a
      // user action is not in REFUSALS and would fail the run.
      userActedIn: () => true,
      vault,
      listSources: async () => [],
      armSource: (id) => {
        if (id !== LISTED_SOURCE) return false;
        armed.push(id);
        return true;
      },
      recolourTitleBar: (_sender, overlay) => {
        recoloured.push(overlay);
      },
    });
    const file = join(dir, SESSION_FILE_NAME);
    // Yields null when the file cannot be read, which is how a cleared session shows up below.
    const stored = () => readFile(file).catch(() => null);

    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...KEYS), payload, async (key, sent) => {
        // An earlier run may have replaced or cleared the session, so each one puts back a known
        // token before the bytes are captured for comparison.
        await vault.saveSession('before');
        const bytes = await stored();
        // The arrays are emptied in place because the callbacks given to the handlers hold on to
        // these same objects.
        recoloured.length = 0;
        armed.length = 0;
        opened.length = 0;
        // Turns a rejection into a value, so that refusals and results go through the same checks
        // below. A handler that threw synchronously would escape this and fail the run.
        const outcome = await handlers[key](sent, null).then(
          (result) => ({ ok: true as const, result }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        if (!outcome.ok) {
          expect(outcome.error).toBeInstanceOf(Error);
          expect(REFUSALS).toContain((outcome.error as Error).message);
          // Compares the raw file, not just the token, so even rewriting the same session during a
          // refusal would show if it changed the bytes.
          expect(await stored()).toEqual(bytes);
          expect(recoloured).toEqual([]);
          expect(armed).toEqual([]);
          expect(opened).toEqual([]);
        }
        switch (key) {
          case 'sessionSave': {
            const token = savedToken(sent);
            expect(outcome.ok).toBe(token !== null);
            // Covers both outcomes: an accepted token replaces 'before', a refused payload leaves
            // it loadable.
            expect(await vault.loadSession()).toBe(token ?? 'before');
            break;
          }
          case 'screenShareSelect':
            if (!wellFormedSource(sent)) {
              expect(outcome).toMatchObject({ error: new Error('Invalid source payload') });
            } else if ((sent as { sourceId: string }).sourceId !== LISTED_SOURCE) {
              expect(outcome).toMatchObject({ error: new Error('Unknown screen-share source') });
            } else {
              // This also proves the call succeeded, since a refusal has already been required to
              // leave the list empty.
              expect(armed).toEqual([LISTED_SOURCE]);
            }
            break;
          case 'titleBarTheme':
            expect(outcome.ok).toBe(validTheme(sent));
            if (outcome.ok) expect(recoloured).toHaveLength(1);
            break;
          case 'openExternalLink': {
            const link = openedLink(sent);
            expect(outcome.ok).toBe(link !== null);
            // The normalised address must be opened exactly once, not the text as it was sent.
            expect(opened).toEqual(link === null ? [] : [link]);
            break;
          }
          case 'sessionClear':
            // Needs no payload, so whatever comes with it is no reason to refuse.
            expect(outcome.ok).toBe(true);
            expect(await stored()).toBeNull();
            break;
          case 'openDownloadPage':
            expect(outcome.ok).toBe(true);
            expect(opened).toEqual(['https://hearth.example/download']);
            break;
          default:
            expect(outcome.ok).toBe(true);
            expect(await stored()).toEqual(bytes);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('browser mode: the invoke endpoint over loopback HTTP', () => {
  let root: string;
  let host: WebHost;
  let self: string;
  let cookie: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'bridge-web-property-'));
    host = await startWebHost({
      port: 0,
      clientDir: join(root, 'client'),
      userDataDir: join(root, 'data'),
      vaultKey: randomBytes(32),
      siteUrl: 'https://hearth.example/download',
      apiUrl: 'http://127.0.0.1:4000',
      mediaHost: '127.0.0.1:7880',
      version: '0.1.11',
    });
    // Port 0 lets the system pick a free port, so host and port are read back from the running
    // server. Requests then repeat them in both the Host and the Origin header.
    self = new URL(host.url).host;
    // The bridge answers only the browser that opened the printed address, by its cookie.
    const admitted = await fetch(host.keyedUrl, { redirect: 'manual' });
    // Keeps only the name=value pair; the attributes after the first semicolon do not belong in a
    // Cookie header. The redirect is not followed above, so this header comes from the first
    // response.
    cookie = (admitted.headers.get('set-cookie') ?? '').split(';')[0]!;
  });
  afterAll(async () => {
    await host.close();
    await rm(root, { recursive: true, force: true });
  });

  // Resolves for any HTTP status and rejects on connection errors, except when an oversized body
  // is cut off. That case gets a made-up 413 answer shaped like a refusal, so it passes the same
  // checks as one the host sent.
  const send = (path: string, body: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: Number(new URL(host.url).port),
          method: 'POST',
          path,
          headers: {
            host: self,
            origin: `http://${self}`,
            'content-type': 'application/json',
            cookie,
          },
        },
        (res) => {
          // Chunks are joined before decoding, since a multi-byte character may be split between
          // two of them.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
        },
      );
      // A host that stops reading an oversized body may close the socket before taking it all.
      req.on('error', (error: NodeJS.ErrnoException) =>
        (error.code === 'EPIPE' || error.code === 'ECONNRESET') && body.length > 64 * 1024
          ? resolve({ status: 413, text: '{"ok":false,"error":"cut off"}' })
          : reject(error),
      );
      req.end(body);
    });

  const invoke = async (channel: string, body: string) => {
    const answer = await send(`/__host/invoke/${encodeURIComponent(channel)}`, body);
    // Every answer has to be JSON, errors included; anything else makes the parse throw and fails
    // the run.
    return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
  };
  const sessionNow = async () => (await invoke(IpcChannels.sessionLoad, '{}')).body.result;

  const channel = fc.oneof(
    fc.constantFrom(...Object.values(IpcChannels)),
    fc.string({ unit: 'binary', maxLength: 20 }),
  );
  // The sizes in the last case straddle the body limit. The JSON around the token takes 31 bytes,
  // so 65,505 x's fill 64 KiB exactly and one more is too many. Such tokens are too long to save
  // anyway, so it is channels like sessionClear that reveal the size check.
  const body = fc.oneof(
    payload.map((sent) => JSON.stringify({ payload: sent })),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string({ unit: 'binary' }),
    fc
      .integer({ min: 60 * 1024, max: 80 * 1024 })
      .map((size) => JSON.stringify({ payload: { refreshToken: 'x'.repeat(size) } })),
  );

  test('any channel name and body is answered below 500, and only an accepted save changes the session', async () => {
    await fc.assert(
      fc.asyncProperty(channel, body, async (name, text) => {
        expect(
          (await invoke(IpcChannels.sessionSave, '{"payload":{"refreshToken":"before"}}')).status,
        ).toBe(200);
        const answer = await invoke(name, text);
        expect(answer.status).toBeLessThan(500);
        if (answer.status === 200) {
          expect(answer.body.ok).toBe(true);
        } else {
          expect(answer.status).toBeGreaterThanOrEqual(400);
          expect(answer.body).toEqual({ ok: false, error: expect.any(String) });
        }
        const accepted = answer.status === 200;
        expect(accepted).toBe(webHostAccepts(name, text));
        // The token is parsed from the text that was sent, so it is compared after JSON escapes
        // are decoded. Every other accepted call, and every refused one, must leave 'before' in
        // place.
        const expected =
          accepted && name === IpcChannels.sessionSave
            ? (JSON.parse(text) as { payload: { refreshToken: string } }).payload.refreshToken
            : accepted && name === IpcChannels.sessionClear
              ? null
              : 'before';
        // Asking again over HTTP also shows that the host still serves requests after whatever it
        // was just sent.
        expect(await sessionNow()).toBe(expected);
      }),
      { numRuns: 200 },
    );
  });
});
