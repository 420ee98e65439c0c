import { defineConfig } from 'vite';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './config/buildSettings.ts';

/**
 * Builds the Electron host ("--mode main") and the preload ("--mode preload") into dist/host (a
 * release build into dist/release/host, beside its own page), each as one CommonJS file: a
 * sandboxed preload may require nothing but Electron, so it cannot share chunks with the host. The
 * icons are copied beside the host, where it looks for them.
 */

const entries = {
  main: 'src/host/main.ts',
  preload: 'src/bridge/preload.ts',
} as const;

export default defineConfig(({ mode }) => {
  if (mode !== 'main' && mode !== 'preload') {
    throw new Error('Build the host with --mode main or --mode preload');
  }
  const release = process.env.RELEASE === '1';
  const settings = readBuildSettings(process.env, release);
  return {
    configFile: false,
    publicDir: mode === 'main' ? fileURLToPath(new URL('./assets', import.meta.url)) : false,
    define: {
      __HOST_SETTINGS__: JSON.stringify({
        APP_NAME: settings.APP_NAME,
        APP_ID: settings.APP_ID,
        SITE_URL: settings.SITE_URL,
        API_URL: settings.API_URL,
        MEDIA_HOST: settings.MEDIA_HOST,
      }),
    },
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: fileURLToPath(new URL(`./${entries[mode]}`, import.meta.url)),
      outDir: fileURLToPath(
        new URL(release ? './dist/release/host' : './dist/host', import.meta.url),
      ),
      emptyOutDir: mode === 'main',
      copyPublicDir: mode === 'main',
      target: 'node22',
      minify: false,
      sourcemap: !release,
      rolldownOptions: {
        external: ['electron', ...builtinModules, ...builtinModules.map((name) => `node:${name}`)],
        output: { format: 'cjs', entryFileNames: `${mode}.cjs`, codeSplitting: false },
      },
    },
  };
});
