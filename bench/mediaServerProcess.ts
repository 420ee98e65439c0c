import { startMediaServer } from '../media/server.ts';
import { TEST_API_KEY, TEST_API_SECRET } from '../media/testClient.testing.ts';

// The media server alone in a child of the forwarding benchmark, so that the CPU it reports is
// its own and not the clients'. It answers "cpu" with its process.cpuUsage() over IPC.

export type ServerProcessMessage =
  { type: 'ready'; url: string } | { type: 'cpu'; userMicros: number; systemMicros: number };

async function main() {
  const server = await startMediaServer({
    port: 0,
    apiKey: TEST_API_KEY,
    apiSecret: TEST_API_SECRET,
    log: () => {},
  });
  const reply = (message: ServerProcessMessage) => process.send?.(message);
  process.on('message', (message: unknown) => {
    if (message === 'cpu') {
      const usage = process.cpuUsage();
      reply({ type: 'cpu', userMicros: usage.user, systemMicros: usage.system });
    } else if (message === 'stop') {
      void server.close().finally(() => process.exit(0));
    }
  });
  // The parent going away takes the server with it.
  process.on('disconnect', () => process.exit(0));
  reply({ type: 'ready', url: server.url });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
