import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './config/buildSettings.ts';

export default defineConfig(() => {
  const release = process.env.RELEASE === '1';
  const settings = readBuildSettings(process.env, release);
  return {
    root: fileURLToPath(new URL('./src/client', import.meta.url)),
    // The packaged page is loaded from the host's own folder, so asset paths stay relative.
    base: './',
    plugins: [react()],
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      // A release build, made for packaging, has a folder of its own: the browser-mode host serves
      // dist/client, whose page must call the local service.
      outDir: fileURLToPath(
        new URL(release ? './dist/release/client' : './dist/client', import.meta.url),
      ),
      emptyOutDir: true,
      sourcemap: !release,
      // The media library is one chunk of about 540 kB, fetched only at the first voice join; the
      // start-up script is measured by `npm run bench` instead.
      chunkSizeWarningLimit: 600,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
