/*
 * Runs `createRequest` against a real HTTP server on the local machine, so headers, bodies and
 * time-outs pass through the actual `fetch`. The tests share one server: each sets the reply it
 * needs, makes its call, then looks at the result or at what the server received. The groups
 * follow an exchange in order, from what is sent, through how answers and refusals are read, to
 * failures where no complete answer arrives.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiError, apiErrorMessage } from './errors';
import { REQUEST_TIMEOUT_MS, createRequest } from './transport';
import { json, startLoopback } from './loopback.testing';

let server: Awaited<ReturnType<typeof startLoopback>>;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

/**
 * The newest request the server has seen. Use it after awaiting the call, or it gives an earlier
 * test's request, or undefined if there was none.
 */
const last = () => server.received.at(-1)!;
/**
 * A function and not a constant, because `server` is still unassigned while the `describe` blocks
 * are being collected.
 */
const request = () => createRequest({ baseUrl: server.url });

describe('request headers', () => {
  // An expected `undefined` means that the header was not sent. The last two rows differ only in
  // the case of the header names; both must end in one replaced value, not two joined by a comma.
  test.each([
    ['no body, no token', {}, { type: undefined, auth: undefined }],
    ['an empty token sends no credential', { token: '' }, { type: undefined, auth: undefined }],
    ['a token is a bearer credential', { token: 'tok' }, { type: undefined, auth: 'Bearer tok' }],
    [
      'an empty JSON record is marked',
      { body: '{}' },
      { type: 'application/json', auth: undefined },
    ],
    [
      'extra headers override both',
      {
        body: '{}',
        token: 'tok',
        headers: { 'content-type': 'text/plain', authorization: 'Other' },
      },
      { type: 'text/plain', auth: 'Other' },
    ],
    [
      'extra headers override both whatever their case',
      {
        body: '{}',
        token: 'tok',
        headers: { 'Content-Type': 'text/plain', AUTHORIZATION: 'Other' },
      },
      { type: 'text/plain', auth: 'Other' },
    ],
  ])('%s', async (_label, options, expected) => {
    server.setReply((_, res) => res.writeHead(204).end());
    await request()('/probe?x=1', { method: 'POST', ...options });
    // The query string must arrive as written, since the transport simply appends the path to the
    // base address.
    expect(last().url).toBe('/probe?x=1');
    expect(last().headers['content-type']).toBe(expected.type);
    expect(last().headers.authorization).toBe(expected.auth);
  });

  test('the body travels as given and GET is the default method', async () => {
    server.setReply((_, res) => json(res, 200, { ok: true }));
    await expect(request()('/a', { method: 'PUT', body: '{"a":1}' })).resolves.toEqual({
      ok: true,
    });
    // Compares the body as text, which would reveal a transport that serialised the JSON a second
    // time.
    expect([last().method, last().body]).toEqual(['PUT', '{"a":1}']);
    await request()('/b');
    expect(last().method).toBe('GET');
  });
});

describe('answers', () => {
  // In all but the JSON row the caller gets undefined. Text that does not parse is not an error
  // when the status is a success.
  test.each([
    ['204 with a body delivers nothing', 204, 'application/json', '{"a":1}', undefined],
    ['200 with JSON delivers it', 200, 'application/json', '{"a":1}', { a: 1 }],
    ['200 with an empty body', 200, 'application/json', '', undefined],
    ['201 with text that is not JSON', 201, 'text/plain', 'created', undefined],
  ])('%s', async (_label, status, type, body, expected) => {
    server.setReply((_, res) => res.writeHead(status, { 'content-type': type }).end(body));
    await expect(request()('/x')).resolves.toEqual(expected);
  });

  // The replies below are all labelled as JSON, even the HTML one, so the outcome depends on
  // whether the body parses. For `{"error":42}` the message falls back to the status, yet
  // `details` still holds the parsed record.
  test.each([
    [
      'a JSON refusal carries the service text',
      500,
      '{"error":"Database down"}',
      'Database down',
      { error: 'Database down' },
    ],
    [
      '502 with HTML',
      502,
      '<html><body>Bad gateway</body></html>',
      'Request failed (502)',
      undefined,
    ],
    ['an error that is not text', 400, '{"error":42}', 'Request failed (400)', { error: 42 }],
    ['an empty 401', 401, '', 'Request failed (401)', undefined],
  ])('%s', async (_label, status, body, message, details) => {
    server.setReply((_, res) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(body),
    );
    // Turns the rejection into a value so that several checks can be made on it. If the call
    // succeeded, the first check would fail.
    const error = await request()('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'ApiError', status, message, details });
  });
});

describe('failures that are not refusals', () => {
  // The status and part of the body are sent but the reply is never ended, so `fetch` resolves and
  // the wait happens while reading the text. The signal has to cover that stage too.
  test('the time-out aborts a slow exchange, including a body that never ends', async () => {
    server.setReply((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
    });
    const error = await createRequest({ baseUrl: server.url, timeoutMs: 150 })('/slow').catch(
      (e: unknown) => e,
    );
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).name).toMatch(/TimeoutError|AbortError/);
    expect(REQUEST_TIMEOUT_MS).toBe(15000);
  });

  test("the caller's signal replaces the time-out", async () => {
    // Never answers, so the call can end only through a signal. The name `AbortError` shows it was
    // the caller's, as `AbortSignal.timeout` fails with `TimeoutError`.
    server.setReply(() => {});
    const controller = new AbortController();
    const pending = createRequest({ baseUrl: server.url, timeoutMs: 60_000 })('/hang', {
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  test('a refused connection is a network failure, shown with the fallback', async () => {
    // Starting a server and closing it again gives an address where nothing listens any more,
    // without guessing a free port.
    const closed = await startLoopback();
    const base = closed.url;
    await closed.close();
    const error = await createRequest({ baseUrl: base })('/x').catch((e: unknown) => e);
    // `fetch` reports a network failure as a `TypeError` and the transport passes it on untouched.
    // That is how `apiErrorMessage` tells it from a refusal and picks the fallback.
    expect(error).toBeInstanceOf(TypeError);
    expect(apiErrorMessage(error, 'Could not reach the server')).toBe('Could not reach the server');
    expect(apiErrorMessage(new ApiError(409, 'Taken', null), 'fallback')).toBe('Taken');
  });
});
