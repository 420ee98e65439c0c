/*
 * Each test loads a fixture page that exposes the transport on window, calls it inside the page
 * and compares the plain outcome it hands back. The routes below play the service: one echoes the
 * request, one refuses it and one stays silent.
 */
import { expect, test } from './support/browserTest';

// The REST transport running in the real browser engine, against a loopback HTTP server.

test.use({
  fixturePage: {
    entry: new URL('./fixtures/transport.ts', import.meta.url),
    // Returning true claims the request, even when the answer is written later or not at all;
    // false leaves it unclaimed.
    routes: (req, res) => {
      if (req.url === '/echo') {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // The body arrives in chunks, so the echo waits for the end. Missing headers become null
        // because JSON would drop undefined.
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              method: req.method,
              auth: req.headers.authorization ?? null,
              type: req.headers['content-type'] ?? null,
              body,
            }),
          );
        });
        return true;
      }
      if (req.url === '/refuse') {
        res
          .writeHead(403, { 'content-type': 'application/json' })
          .end('{"error":"Not allowed here"}');
        return true;
      }
      if (req.url === '/hang') return true; // never answers
      return false;
    },
  },
});

test('sends the bearer token and the JSON body, and reads the answer', async ({
  page,
  fixtureSite,
}) => {
  await page.goto(fixtureSite.url);
  const outcome = await page.evaluate(() =>
    window.transport.call('/echo', { method: 'POST', token: 'abc', body: '{"name":"Den"}' }),
  );
  // The test passes no content type, so the one echoed here was added on the page's side.
  expect(outcome).toEqual({
    ok: true,
    value: { method: 'POST', auth: 'Bearer abc', type: 'application/json', body: '{"name":"Den"}' },
  });
});

test('a refusal becomes an ApiError with the service text', async ({ page, fixtureSite }) => {
  await page.goto(fixtureSite.url);
  const outcome = await page.evaluate(() => window.transport.call('/refuse', {}));
  // The message is the error field of the refusal's JSON, and details is that whole object.
  expect(outcome).toEqual({
    ok: false,
    name: 'ApiError',
    isApiError: true,
    status: 403,
    message: 'Not allowed here',
    details: { error: 'Not allowed here' },
  });
});

test('a request that outlives its limit fails with the time-out, not an ApiError', async ({
  page,
  fixtureSite,
}) => {
  await page.goto(fixtureSite.url);
  // The third argument, 200, is the limit that ends the wait.
  const outcome = await page.evaluate(() => window.transport.call('/hang', {}, 200));
  expect(outcome).toMatchObject({ ok: false, isApiError: false, name: 'TimeoutError' });
});
