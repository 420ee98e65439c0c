/*
 * Splits the unit tests by extension: `.test.ts` files run in plain Node, `.test.tsx` files under
 * `src` in happy-dom.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './config/buildSettings.ts';

/**
 * Reads an empty environment rather than `process.env`, so this call passes on no variables from
 * the developer's shell.
 */
const define = { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings({}, false)) };

/**
 * `extends: true` hands each project the plugins and `define` set here; a `.test.tsx` outside
 * `src` matches neither `include`.
 */
export default defineConfig({
  plugins: [react()],
  define,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['./vitest.setup-network.ts'],
          include: [
            'src/**/*.test.ts',
            'service/**/*.test.ts',
            'media/**/*.test.ts',
            'config/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./vitest.setup-network.ts', './vitest.setup-dom.ts'],
        },
      },
    ],
  },
});
