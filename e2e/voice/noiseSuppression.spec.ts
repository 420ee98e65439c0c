import type { Page } from '@playwright/test';
import { ADA, expect, registerThroughForm, test } from '../support/fixtures';
import { createServer, firstServerId, serverChannels, signIn } from '../support/serviceClient';
import { earsAndPeers, sampleMax } from './listening';

// The noise suppressor through the real client in Chromium, in a call on the loopback media server:
// every suppressor the run builds (a join, a rejoin, the settings' microphone check) is handed the
// one module the page compiled, and the published microphone carries sound through it.

test.use({ stackOptions: { media: true } });

interface Watched {
  __rnnoise: { compiles: number; modules: unknown[]; errors: unknown[] };
}

/**
 * Added before the page's own scripts: counts compilations of RNNoise on the page and keeps what
 * each suppressor node is given and any error its processor reports back.
 */
function watchRnnoise() {
  const seen = window as unknown as Watched;
  seen.__rnnoise = { compiles: 0, modules: [], errors: [] };
  const isRnnoise = (module: WebAssembly.Module) =>
    WebAssembly.Module.exports(module).some((entry) => entry.name === 'rnnoise_process_frame');
  const { compile, instantiate } = WebAssembly;
  WebAssembly.compile = async (bytes) => {
    const module = await compile(bytes);
    if (isRnnoise(module)) seen.__rnnoise.compiles += 1;
    return module;
  };
  WebAssembly.instantiate = (async (
    source: WebAssembly.Module | BufferSource,
    imports?: WebAssembly.Imports,
  ) => {
    if (source instanceof WebAssembly.Module) return instantiate(source, imports);
    const made = await instantiate(source, imports);
    if (isRnnoise(made.module)) seen.__rnnoise.compiles += 1;
    return made;
  }) as typeof WebAssembly.instantiate;
  const Native = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Native {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      if (!name.includes('rnnoise')) return;
      const given = (options?.processorOptions ?? {}) as {
        wasmModule?: unknown;
        wasmBinary?: unknown;
      };
      seen.__rnnoise.modules.push(given.wasmModule ?? given.wasmBinary);
      this.port.addEventListener('message', (event) => seen.__rnnoise.errors.push(event.data));
      this.port.start();
    }
  } as typeof AudioWorkletNode;
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const { compiles, modules, errors } = (window as unknown as Watched).__rnnoise;
    return {
      compiles,
      nodes: modules.length,
      allCompiled: modules.every((module) => module instanceof WebAssembly.Module),
      oneModule: modules.every((module) => module === modules[0]),
      errors: errors.map(String),
    };
  });

/** How loud the microphone the page sends is now, as its peer connections measure it. */
const sentLevel = (page: Page) =>
  page.evaluate(async () => {
    let level = 0;
    for (const peer of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      if (peer.connectionState === 'closed') continue;
      (await peer.getStats()).forEach(
        (entry: { type: string; kind?: string; audioLevel?: number }) => {
          if (entry.type === 'media-source' && entry.kind === 'audio') {
            level = Math.max(level, entry.audioLevel ?? 0);
          }
        },
      );
    }
    return level;
  });

const voiceBar = (page: Page) => page.getByRole('region', { name: 'Voice controls' });

async function joinVoice(page: Page, channel: string) {
  await page.getByRole('button', { name: new RegExp(`^${channel}(\\s*,|$)`) }).click();
  await expect(voiceBar(page).getByRole('status')).toHaveText('Voice connected', {
    timeout: 20_000,
  });
}

test('a join, a rejoin and the microphone check share one compiled RNNoise module', async ({
  page,
  stack,
}) => {
  await page.addInitScript(earsAndPeers);
  await page.addInitScript(watchRnnoise);
  await registerThroughForm(page, stack.url, ADA);
  const token = await signIn(stack.apiUrl, ADA);
  await createServer(stack.apiUrl, token, 'Voices');
  const channels = await serverChannels(
    stack.apiUrl,
    token,
    await firstServerId(stack.apiUrl, token),
  );
  const voice = channels.find((channel) => channel.type === 'VOICE')!.name;
  await page.reload();
  await page
    .getByRole('navigation', { name: 'Servers' })
    .getByRole('button', { name: 'Voices' })
    .click();

  await joinVoice(page, voice);
  // The media client may build a chain more than once while it publishes; each build is counted.
  const nodes = async () => (await watched(page)).nodes;
  await expect.poll(nodes).toBeGreaterThan(0);
  const atJoin = await nodes();
  // The suppressor is silent until it runs, so sound going out means it instantiated the module.
  await expect
    .poll(() => sampleMax(() => sentLevel(page)), { timeout: 20_000 })
    .toBeGreaterThan(0.01);

  await voiceBar(page).getByRole('button', { name: 'Disconnect' }).click();
  await expect(voiceBar(page)).toHaveCount(0);
  await joinVoice(page, voice);
  await expect.poll(nodes).toBeGreaterThan(atJoin);
  const atRejoin = await nodes();
  await expect
    .poll(() => sampleMax(() => sentLevel(page)), { timeout: 20_000 })
    .toBeGreaterThan(0.01);

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const meter = page.getByRole('meter', { name: 'Microphone check' });
  await expect(meter).toHaveAttribute('data-status', 'running', { timeout: 10_000 });
  await expect.poll(nodes).toBeGreaterThan(atRejoin);
  await expect
    .poll(async () => Number(await meter.getAttribute('aria-valuenow')))
    .toBeGreaterThan(0);

  expect(await watched(page)).toEqual({
    compiles: 1,
    nodes: await nodes(),
    allCompiled: true,
    oneModule: true,
    errors: [],
  });
});
