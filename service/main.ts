import { readServiceSettings, SettingsError } from './config';
import { startService } from './server';

// `npm run service`: settings come from the environment; see the README for each of them.
async function main() {
  let settings;
  try {
    settings = readServiceSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot start the chat service: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const service = await startService(settings);
  if (!settings.jwtSecret) {
    console.log(
      '[service] JWT_SECRET not set: signing with a random key; access tokens end with this run',
    );
  }
  if (!settings.livekit) console.log('[service] LiveKit not configured: voice is unavailable');
  for (const account of service.demoAccounts) {
    console.log(
      `[service] demo account ${account.email} (${account.username}) password: ${account.password}`,
    );
  }
  console.log(`Chat service listening on ${service.url}`);
  if (service.outboxUrl) {
    // Printed for whoever started the service: the key in it is the outbox's only lock.
    console.log(
      `[service] no mail is sent: password-reset codes can be read at ${service.outboxUrl}`,
    );
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Cannot start the chat service:', error instanceof Error ? error.message : error);
  process.exit(1);
});
