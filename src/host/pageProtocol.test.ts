import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from './contentPolicy';
import { createPageServer } from './pageProtocol';
import { resolveStaticPath } from './staticFiles';

let root: string;
let clientDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'page-'));
  clientDir = join(root, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>Loading…</title>');
  await writeFile(join(clientDir, 'assets', 'main.js'), 'export {};');
  // Lies beside the served folder, not in it, so the traversal cases below aim at a file that
  // really exists.
  await writeFile(join(root, 'secret.txt'), 'outside');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('content policy', () => {
  const release = contentSecurityPolicy({
    apiUrl: 'https://api.hearth.example',
    mediaHost: 'media.hearth.example:7443',
    release: true,
  });

  test('release admits only its own origin, the API and the media host over TLS', () => {
    // Splitting at "; " compares the complete list in order, so an added, missing or moved
    // directive fails.
    expect(release.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'self' https://api.hearth.example wss://api.hearth.example https://media.hearth.example:7443 wss://media.hearth.example:7443",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  test('development adds plain http and ws, and inline script only for a dev server', () => {
    const dev = contentSecurityPolicy({
      apiUrl: 'http://127.0.0.1:4000',
      mediaHost: '127.0.0.1:7880',
      release: false,
    });
    expect(dev).toContain('ws://127.0.0.1:4000');
    expect(dev).toContain('ws://127.0.0.1:7880');
    // The closing semicolon matters: it proves that nothing, 'unsafe-inline' included, follows in
    // this directive.
    expect(dev).toContain("script-src 'self' 'wasm-unsafe-eval';");
    const withServer = contentSecurityPolicy({
      apiUrl: 'http://127.0.0.1:4000',
      mediaHost: '127.0.0.1:7880',
      release: false,
      devServerUrl: 'http://127.0.0.1:5173/',
    });
    expect(withServer).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-inline';");
    expect(withServer).toContain('ws://127.0.0.1:5173');
  });
});

describe('packaged page protocol', () => {
  test('serves the page with its policy, and assets without it', async () => {
    const serve = createPageServer(clientDir, "default-src 'self'");
    const page = await serve(new Request('app://client/index.html'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toBe("default-src 'self'");
    expect(await page.text()).toContain('Loading…');
    const script = await serve(new Request('app://client/assets/main.js'));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Only HTML responses carry the policy header; the script is served without it.
    expect(script.headers.get('content-security-policy')).toBeNull();
  });

  // The URL parser itself collapses the first two paths to "/secret.txt", which doesn't exist
  // inside the client folder. In the third, "%2f" keeps the dots within one segment, so the path
  // reaches the resolver intact and must be refused there.
  test.each([
    'app://client/../secret.txt',
    'app://client/%2e%2e/secret.txt',
    'app://client/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    'app://other/index.html',
    'app://client/missing.js',
  ])('refuses %s', async (url) => {
    const response = await createPageServer(clientDir, '')(new Request(url));
    expect(response.status).toBe(404);
  });

  // Null means refused: climbing out of the folder with plain, encoded or backslash separators, a
  // malformed escape, or a null byte. "/" maps to index.html, and "%20" is decoded to a space.
  test.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/assets/a%20b.js', join('assets', 'a b.js')],
    ['/../x', null],
    ['/a/..%2f..%2fx', null],
    ['/a\\..\\..\\x', null],
    ['/%E0%A4%A', null],
    ['/x%00.js', null],
  ])('path %s', (path, expected) => {
    expect(resolveStaticPath('/srv/client', path)).toBe(
      expected === null ? null : join('/srv/client', expected),
    );
  });
});
