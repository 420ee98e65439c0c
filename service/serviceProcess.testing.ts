import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Test support: the service as `npm run service` runs it, in a process of its own, so that a test
// can see it die (a signal, an exit) and read every line it prints.

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  /** Where it listens, as it announced. */
  url: string;
  /** Every line printed so far, on either stream. */
  lines: string[];
  /** How it ended; null while it runs. */
  ended(): { code: number | null; signal: NodeJS.Signals | null } | null;
  /** Stops it with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
}

/**
 * Starts the service with `env`. `wrapper` is a command line the
 * service is started through, ending where the service's own command goes, as in
 * `['unshare', '-m', 'sh', '-c', '… && exec "$@"', 'sh']`.
 */
export function startServiceProcess(
  env: NodeJS.ProcessEnv,
  wrapper: readonly string[] = [],
): Promise<ServiceProcess> {
  const command = [...wrapper, process.execPath, '--import', 'tsx', 'service/main.ts'];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let ending: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      ending = { code, signal };
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    const pending = { stdout: '', stderr: '' };
    const read = (stream: keyof typeof pending) => (chunk: Buffer) => {
      const text = pending[stream] + chunk.toString('utf8');
      const complete = text.split('\n');
      pending[stream] = complete.pop()!;
      for (const line of complete) {
        lines.push(line);
        const listening = /^Chat service listening on (\S+)/.exec(line);
        if (listening) {
          resolve({
            child,
            url: listening[1]!,
            lines,
            ended: () => ending,
            async kill() {
              if (!ending) child.kill('SIGKILL');
              await gone;
            },
          });
        }
      }
    };
    child.stdout!.on('data', read('stdout'));
    child.stderr!.on('data', read('stderr'));
    child.once('error', reject);
    void gone.then(() => {
      const last = [...lines, pending.stdout, pending.stderr].filter(Boolean).join('\n');
      reject(new Error(`the service ended (${JSON.stringify(ending)}) before listening:\n${last}`));
    });
  });
}
