import { MediaSettingsError, readMediaSettings } from './config';
import { startMediaServer } from './server';

// `npm run media`: the loopback media server on its own, for a chat service started apart from it
// (`npm run service` with LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET naming it).
async function main() {
  let settings;
  try {
    settings = readMediaSettings(process.env);
  } catch (error) {
    if (error instanceof MediaSettingsError) {
      console.error(`Cannot start the media server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startMediaServer(settings);
  console.log(`Media server listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Cannot start the media server:', error instanceof Error ? error.message : error);
  process.exit(1);
});
