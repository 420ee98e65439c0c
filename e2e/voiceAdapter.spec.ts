import { expect, test } from './support/browserTest';

// The livekit-client adapter against the real library, not only against the fake the session
// tests use: the room's options as the library resolves them, its events through the seam, and
// the real microphone chain on a real captured track.

test.use({
  fakeMedia: 'tone',
  fixturePage: { entry: new URL('./fixtures/voiceAdapter.ts', import.meta.url), withAssets: true },
});

test('a real room with the session options, and the real chain on the fake microphone', async ({
  page,
  fixtureSite,
}) => {
  await page.goto(fixtureSite.url);
  await page.waitForFunction(() => typeof window.runVoiceAdapter === 'function');
  const result = await page.evaluate(() => window.runVoiceAdapter());

  expect(result.options).toEqual({
    adaptiveStream: false,
    dynacast: true,
    mixesInSharedGraph: true,
    sampleRate: 48000,
  });
  expect(result.local.remotes).toBe(0);
  // One event before the unsubscribe, none after.
  expect(result.events).toEqual(['activeSpeakersChanged']);

  expect(result.attached).toBe('mic');
  expect(result.processedState).toBe('live');
  expect(result.processedKind).toBe('audio');
  // What the library would send is the chain's output, not the raw capture.
  expect(result.publishes).toBe(true);
  // Chromium's fake microphone beeps; at gain 2 the chain carries it, louder.
  expect(result.rawPeak).toBeGreaterThan(0.01);
  expect(result.processedPeak).toBeGreaterThan(result.rawPeak * 1.5);
  // A replacement releases the chain it replaces; the suppressing chain sets up under the policy.
  expect(result.replacedReleased).toBe(true);
  expect(result.suppressor).toEqual({ attached: 'mic', state: 'live', node: true });
  expect(result.afterStop).toEqual({ processor: true, chainTrack: true });
});
