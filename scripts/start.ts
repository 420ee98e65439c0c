import { build } from 'vite';
import { startProgram } from './startProgram';

// Copied before the build runs: it changes process.env (NODE_ENV above all), and
// the service's mode must follow what the user set, not what the build did.
const env = { ...process.env };

async function main() {
  const program = await startProgram({
    env,
    build: async () => {
      await build({ logLevel: 'warn' });
    },
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    program.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
