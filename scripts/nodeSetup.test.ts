import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const script = fileURLToPath(new URL('./node.sh', import.meta.url));
const prefix = dirname(dirname(process.execPath));

// A Node already on PATH is kept; native modules must then be built against its own headers, not
// those of whatever Node npm's nodedir names (this machine's npm names the system's older one).
test.runIf(existsSync(join(prefix, 'include', 'node', 'node_version.h')))(
  'with a fitting Node already on PATH, node-gyp is pointed at its own headers',
  () => {
    const nodedir = execFileSync(
      'bash',
      ['-c', `source "${script}" 2>/dev/null && printf %s "$npm_config_nodedir"`],
      {
        env: {
          ...process.env,
          PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
          npm_config_nodedir: '/usr/share/headers-of-another-node',
        },
        encoding: 'utf8',
      },
    );
    expect(nodedir).toBe(prefix);
  },
);
