import { readStaticFile } from './staticFiles';

/** The packaged page is served as "app://client/…" rather than from file:// URLs. */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'client';
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

/** True when `url` belongs to the packaged page's origin. Compared parsed, never by prefix. */
export function isPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${PAGE_SCHEME}:` && parsed.host === PAGE_HOST;
  } catch {
    return false;
  }
}

/** Answers requests for the packaged page from `clientDir`, with the page's policy on documents. */
export function createPageServer(
  clientDir: string,
  policy: string,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (!isPageUrl(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return new Response('Not found', { status: 404 });
    }
    const file = await readStaticFile(clientDir, new URL(request.url).pathname);
    if (!file) return new Response('Not found', { status: 404 });
    const headers: Record<string, string> = {
      'Content-Type': file.contentType,
      'X-Content-Type-Options': 'nosniff',
    };
    if (file.contentType.startsWith('text/html')) headers['Content-Security-Policy'] = policy;
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(file.body), { headers });
  };
}
