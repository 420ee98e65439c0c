import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';

const root = new URL('../../', import.meta.url);

// Voice needs the microphone; a signed macOS build under the hardened runtime gets it only when
// its entitlements say so, and the renderer helpers inherit theirs.
test('the macOS package is signed with the microphone entitlement', async () => {
  const config = await readFile(new URL('electron-builder.yml', root), 'utf8');
  expect(config).toMatch(/^ {2}hardenedRuntime: true$/m);
  for (const key of ['entitlements', 'entitlementsInherit']) {
    const path = new RegExp(`^ {2}${key}: (\\S+)$`, 'm').exec(config)?.[1];
    expect(path, key).toBeDefined();
    const plist = await readFile(new URL(path!, root), 'utf8');
    expect(plist).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
    expect(plist).toMatch(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
  }
});
