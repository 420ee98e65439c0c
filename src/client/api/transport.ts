import { API_URL } from '../config';
import { ApiError } from './errors';

export const REQUEST_TIMEOUT_MS = 15000;

export interface RequestOptions {
  method?: string;
  /** Sent as a bearer credential when present and non-empty. */
  token?: string | null;
  /** Already serialised JSON. */
  body?: string;
  /** Applied last, so they override the content type and the credential. */
  headers?: Record<string, string>;
  /** The caller's own cancellation; replaces the time-out. */
  signal?: AbortSignal;
}

/**
 * Delivers the parsed JSON body of a successful answer, or undefined when it had none. The type
 * parameter names what the caller reads; the body is not checked against it here: the catalogue
 * reads each answer through its record's rule.
 */
export type Request = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

export interface TransportOptions {
  baseUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function createRequest({
  baseUrl,
  timeoutMs = REQUEST_TIMEOUT_MS,
  fetch: fetchImpl = (...args) => fetch(...args),
}: TransportOptions): Request {
  return async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const { token, headers: extraHeaders, signal, ...init } = options;
    // Header names are case-insensitive: "Content-Type" from a caller must replace the built-in
    // "content-type", not travel beside it and be joined into one value.
    const headers = new Headers();
    // An empty body marked as JSON is refused by the service, so only a present body is marked.
    if (init.body !== undefined) headers.set('content-type', 'application/json');
    if (token) headers.set('authorization', `Bearer ${token}`);
    for (const [name, value] of Object.entries(extraHeaders ?? {})) headers.set(name, value);

    const response = await fetchImpl(baseUrl + path, {
      ...init,
      headers,
      signal: signal ?? AbortSignal.timeout(timeoutMs),
    });
    if (response.status === 204) return undefined as T;

    const body = parseJson(await response.text());
    if (!response.ok) {
      throw new ApiError(response.status, refusalMessage(body, response.status), body);
    }
    return body as T;
  };
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function refusalMessage(body: unknown, status: number): string {
  if (
    typeof body === 'object' &&
    body !== null &&
    'error' in body &&
    typeof body.error === 'string'
  ) {
    return body.error;
  }
  return `Request failed (${status})`;
}

export const request: Request = createRequest({ baseUrl: API_URL });
