import { defineConfig } from '@playwright/test';
import { networkInterfaces } from 'node:os';
import base from './playwright.config.ts';
import type { BrowserTestOptions } from './e2e/support/browserTest.ts';

// Voice between real Chromium pages, and LiveKit's Node SDK, through the loopback media server.
// Media must flow on loopback only, so this suite runs inside a network namespace whose devices
// hold loopback addresses alone (`npm run test:voice`): lo, and a device with one more address on
// 127.0.0.0/8 for libwebrtc, which gathers no candidate on a loopback device.
const outside = Object.entries(networkInterfaces()).flatMap(([name, addresses]) =>
  (addresses ?? [])
    .filter((a) => name !== 'lo' && !(a.family === 'IPv4' && a.address.startsWith('127.')))
    .map((a) => `${name} ${a.address}`),
);
if (outside.length > 0) {
  throw new Error(
    `The voice suite runs only where every address is a loopback one (found ${outside.join(', ')}): use npm run test:voice`,
  );
}

export default defineConfig<object, BrowserTestOptions>({
  ...base,
  testDir: './e2e/voice',
  testIgnore: [],
  // Media between several pages and the media server, timed against the clock: one at a time.
  workers: 1,
  timeout: 90_000,
  use: {
    ...base.use,
    // Speech rather than the fake device's beep: noise suppression may take a pure tone away.
    fakeMedia: 'speech',
    launchOptions: {
      ...base.use?.launchOptions,
      args: [
        ...(base.use?.launchOptions?.args ?? []),
        // Chromium gathers no loopback candidate without this; the media server offers only those.
        '--allow-loopback-in-peer-connection',
      ],
    },
  },
});
