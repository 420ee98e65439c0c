import { build } from 'vite';
import { exitWhenStopped } from './processes';
import { startProgram, type RunningProgram } from './startProgram';

// Copied before the build runs: it changes process.env (NODE_ENV above all), and
// the service's mode must follow what the user set, not what the build did.
const env = { ...process.env };

async function main() {
  let program: RunningProgram | null = null;
  // Listening before the build: a stop asked for while it runs must not leave a program behind.
  exitWhenStopped(async () => program?.close());
  program = await startProgram({
    env,
    build: async () => {
      await build({ logLevel: 'warn' });
    },
  });
}

main().catch((error: unknown) => {
  console.error('Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
