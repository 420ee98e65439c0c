import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// How `npm start` stops, and who holds a port it wanted. Linux reads /proc; macOS asks `ps` and
// `lsof`; elsewhere (Windows) there is nothing to learn and the holder is "unknown".

/** The command line of a process, arguments joined by spaces. */
function commandOf(pid: number): string | null {
  try {
    if (process.platform === 'linux') {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0+$/, '');
      return command.split('\0').join(' ');
    }
    if (process.platform === 'darwin') {
      return execFileSync('ps', ['-o', 'command=', '-p', String(pid)], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    }
  } catch {
    // The process is gone, or the system keeps it from us.
  }
  return null;
}

/**
 * Stops this program when it is asked to, by SIGINT or SIGTERM. `close` releases what is running
 * so far; a connection that will not close must not keep the ports taken, so the process exits
 * after a few seconds whatever `close` is still waiting for.
 */
export function exitWhenStopped(close: () => Promise<void>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), 5000).unref();
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The process listening on a loopback TCP port, where the system lets us find it. */
export function portHolder(port: number): { pid: number; command: string } | null {
  if (process.platform === 'linux') return linuxPortHolder(port);
  if (process.platform === 'darwin') {
    try {
      const pid = Number(
        execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).split('\n')[0],
      );
      return pid > 0 ? { pid, command: commandOf(pid) ?? '' } : null;
    } catch {
      return null;
    }
  }
  return null;
}

const TCP_LISTEN = '0A';

function linuxPortHolder(port: number): { pid: number; command: string } | null {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const row of text.split('\n').slice(1)) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
      const fields = row.trim().split(/\s+/);
      const local = fields[1]?.split(':')[1];
      if (local && parseInt(local, 16) === port && fields[3] === TCP_LISTEN) inodes.add(fields[9]!);
    }
  }
  if (inodes.size === 0) return null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${entry}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) {
        const pid = Number(entry);
        return { pid, command: commandOf(pid) ?? '' };
      }
    }
  }
  return null;
}
