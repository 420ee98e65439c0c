import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The middle of `values`; with an even count, the mean of the two middle ones. */
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Ends the process with a failure once `ms` have passed, so that a benchmark stuck on a browser or
 * a socket fails the run instead of hanging it. Clear the returned timer once the work is done.
 */
export function exitAfter(ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    console.error(`benchmark exceeded ${ms} ms`);
    process.exit(1);
  }, ms);
}

/**
 * A TypeScript program in a process of its own that prints "listening on <url>" once it serves;
 * `stop` ends it with SIGTERM and waits for it.
 */
export async function startListeningProcess(script: string, env: Record<string, string> = {}) {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

/**
 * The reference service in a process of its own, as it runs in use, so that the clients' work does
 * not share its event loop. `env` adds to (or overrides) the test-mode settings.
 */
export const startServiceProcess = (env: Record<string, string> = {}) =>
  startListeningProcess(join(ROOT, 'service', 'main.ts'), {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: ':memory:',
    NODE_ENV: 'test',
    ...env,
  });

/** A JSON POST to the service; anything but a 2xx is an error. */
export async function post<T>(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The value below which `p` percent of `sorted` lies. */
export function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
