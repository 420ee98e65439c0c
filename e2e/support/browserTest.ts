import { test as base } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import {
  bundleFixture,
  bundleFixtureWithAssets,
  FIXTURE_PAGE_POLICY,
  serveAssets,
  serveFixture,
  type LoopbackServer,
  type RouteHandler,
} from './fixturePage';

/**
 * What Chromium captures from and plays: "off", as configured, with no capture device at all;
 * "playback", audio plays without a click on the page, still with no capture device; "tone", the
 * fake camera and the fake device's beep; "speech", the fake camera and the speech recording in a
 * loop, which the noise suppressor lets through where it takes a pure tone away. Either fake device
 * is granted without a prompt, as for a user who allowed it once.
 */
export type FakeMedia = 'off' | 'playback' | 'tone' | 'speech';

const SPEECH = fileURLToPath(new URL('../fixtures/speech.wav', import.meta.url));

const MEDIA_FLAGS: Record<FakeMedia, string[]> = {
  off: [],
  playback: ['--autoplay-policy=no-user-gesture-required'],
  tone: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
  speech: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${SPEECH}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
};

/** A fixture module bundled for the browser and served on loopback as a page of its own. */
export interface FixturePageOptions {
  /** The module, as `new URL('./fixtures/x.ts', import.meta.url)` from the test file. */
  entry: URL;
  /**
   * An application build: dynamic imports stay chunks and `?url` assets (worklets, wasm) are
   * served under "/assets/", and the page is served with the real page's strict policy.
   */
  withAssets?: boolean;
  /** Requests other than the page, its script and its assets; unanswered ones get 404. */
  routes?: RouteHandler;
}

export interface FixtureBundle {
  script: string;
  /** With `withAssets`, the folder the assets were built into; otherwise null. */
  dir: string | null;
}

/** The served fixture page, with the assets it was sent: their paths and content types. */
export interface FixtureSite extends LoopbackServer {
  assetsServed: { path: string; type: string }[];
}

/** The controls gallery (gallery.html), served by Vite from the client's own sources. */
export interface Gallery {
  url: string;
}

export interface BrowserTestOptions {
  fakeMedia: FakeMedia;
  fixturePage: FixturePageOptions | null;
}

interface BrowserTestFixtures {
  /**
   * Another served copy of the fixture page for this test alone, closed after it, whose policy also
   * lets the page connect to `connect` (origins such as "ws://127.0.0.1:7000" of a server the test
   * started). Only for a build `withAssets`, the one kind of page served with a policy.
   */
  openFixtureSite(connect: string[]): Promise<FixtureSite>;
}

async function serveBundle(
  fixturePage: FixturePageOptions | null,
  bundle: FixtureBundle,
  connect: string[] = [],
): Promise<FixtureSite> {
  const routes = fixturePage?.routes ?? (() => false);
  const assets = bundle.dir === null ? null : serveAssets(bundle.dir);
  const assetsServed: FixtureSite['assetsServed'] = [];
  const policy = [FIXTURE_PAGE_POLICY, ...connect].join(' ');
  const site = await serveFixture(
    bundle.script,
    async (req, res) => {
      if (await routes(req, res)) return true;
      if (!(await assets?.(req, res))) return false;
      assetsServed.push({ path: req.url ?? '', type: String(res.getHeader('content-type')) });
      return true;
    },
    assets ? { 'content-security-policy': policy } : {},
  );
  return { ...site, assetsServed };
}

/**
 * The one set-up of every browser test: the configured Chromium with the fake media a file asks
 * for (`test.use({ fakeMedia: 'speech' })`), and, for a file that drives client code outside the
 * whole program, its fixture module bundled once per worker (`fixtureBundle`) and served on
 * loopback (`fixtureSite`), with `test.use({ fixturePage: { entry, withAssets, routes } })`; and
 * the controls gallery (`gallery`), for a file that looks at controls alone.
 */
export const test = base.extend<
  BrowserTestFixtures,
  BrowserTestOptions & { fixtureBundle: FixtureBundle; fixtureSite: FixtureSite; gallery: Gallery }
>({
  fakeMedia: ['off', { scope: 'worker', option: true }],
  fixturePage: [null, { scope: 'worker', option: true }],
  launchOptions: [
    async ({ launchOptions, fakeMedia }, use) => {
      const args = [...(launchOptions.args ?? []), ...MEDIA_FLAGS[fakeMedia]];
      await use({ ...launchOptions, args: [...new Set(args)] });
    },
    { scope: 'worker' },
  ],
  fixtureBundle: [
    async ({ fixturePage }, use) => {
      if (!fixturePage) throw new Error('fixtureBundle needs test.use({ fixturePage: { entry } })');
      const entry = fileURLToPath(fixturePage.entry);
      if (fixturePage.withAssets) {
        const bundle = await bundleFixtureWithAssets(entry);
        await use({ script: bundle.script, dir: bundle.dir });
        await bundle.dispose();
      } else {
        const bundle = await bundleFixture(entry);
        await use({ script: bundle.script, dir: null });
        await bundle.dispose();
      }
    },
    { scope: 'worker' },
  ],
  fixtureSite: [
    async ({ fixturePage, fixtureBundle }, use) => {
      const site = await serveBundle(fixturePage, fixtureBundle);
      await use(site);
      await site.close();
    },
    { scope: 'worker' },
  ],
  gallery: [
    // Playwright reads a fixture's needs from its first parameter: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const vite = await createServer({
        configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
        logLevel: 'warn',
        server: { port: 0, strictPort: false, hmr: false },
      });
      await vite.listen();
      await use({ url: `${vite.resolvedUrls!.local[0]!.replace(/\/$/, '')}/gallery.html` });
      await vite.close();
    },
    { scope: 'worker' },
  ],
  openFixtureSite: async ({ fixturePage, fixtureBundle }, use) => {
    const opened: FixtureSite[] = [];
    await use(async (connect) => {
      if (fixtureBundle.dir === null) throw new Error('openFixtureSite needs withAssets: true');
      const site = await serveBundle(fixturePage, fixtureBundle, connect);
      opened.push(site);
      return site;
    });
    await Promise.all(opened.map((site) => site.close()));
  },
});

export { expect } from '@playwright/test';
