import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';

export default defineConfig({
  testDir: './e2e',
  // The voice suite needs a loopback-only network namespace: playwright.voice.config.ts.
  testIgnore: ['voice/**'],
  outputDir: './test-results',
  globalSetup: './e2e/support/globalSetup.ts',
  // Test files run side by side, each worker with a page built against a service port of its own
  // (e2e/support/globalSetup.ts); the tests of one file run in order in one worker.
  workers: '50%',
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      // Without these Chromium keeps dialling out to services this machine cannot reach.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
