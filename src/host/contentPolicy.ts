/**
 * The Content-Security-Policy of the client page. The release policy admits only the page's own
 * origin, the API host and the media host over TLS; development adds plain http/ws for local
 * services and, with a dev server, what its live reloading needs.
 */

export interface PolicyOptions {
  /** Origin of the REST API, e.g. "https://chat.example.org". */
  apiUrl: string;
  /** host[:port] of the media server. */
  mediaHost: string;
  release: boolean;
  /** Origin of a live development server that serves the page, if any. */
  devServerUrl?: string;
}

function secureSources(host: string): string[] {
  return [`https://${host}`, `wss://${host}`];
}

function plainSources(host: string): string[] {
  return [`http://${host}`, `ws://${host}`];
}

export function contentSecurityPolicy(options: PolicyOptions): string {
  const apiHost = new URL(options.apiUrl).host;
  const connect = ["'self'", ...secureSources(apiHost), ...secureSources(options.mediaHost)];
  const script = ["'self'", "'wasm-unsafe-eval'"];
  if (!options.release) {
    connect.push(...plainSources(apiHost), ...plainSources(options.mediaHost));
    if (options.devServerUrl) {
      const dev = new URL(options.devServerUrl).host;
      connect.push(...plainSources(dev), ...secureSources(dev));
      // The dev server's React refresh preamble is an inline script.
      script.push("'unsafe-inline'");
    }
  }
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', script],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...new Set(connect)]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
