/*
 * Sets the lint rules and enforces which part of the program may import which. `project` describes
 * each forbidden area as import patterns with a message, `banned` turns a chosen few into one
 * `no-restricted-imports` setting, and the exported list applies such settings by file path. A
 * file can match several entries, and the last one that sets the rule decides its whole ban list.
 * A new entry must therefore repeat the bans it wants to keep, as the client entries do by
 * spreading `client`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Type-only imports cross boundaries freely where a group says so; values never do.
const banned = (...groups) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      patterns: groups.map((g) => ({
        group: g.paths,
        message: g.why,
        ...(g.types ? { allowTypeImports: true } : {}),
      })),
    },
  ],
});

/**
 * Each entry holds the import patterns to refuse and, in `why`, the message the linter shows. A
 * pattern starting with `!` exempts paths matched by the one before it, so it has to come second.
 * `types` lets type-only imports through: a screen may write `import type` from `api/transport`,
 * but a value import from there is an error.
 */
const project = {
  client: { paths: ['**/client/**', '!**/shared/**'], why: 'Only the client imports client code.' },
  host: { paths: ['**/host/**'], why: 'Only the host imports host code.' },
  bridge: { paths: ['**/bridge/**'], why: 'The bridge is reached through the `api` object only.' },
  service: { paths: ['**/service/**'], why: 'The reference service is an outside party.' },
  media: { paths: ['**/media/**'], why: 'The loopback media server is an outside party.' },
  electron: {
    paths: ['electron', 'electron/*'],
    why: 'Only the host platform seam touches Electron.',
  },
  node: {
    paths: ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto'],
    why: 'Node is not available in this part of the program.',
  },
  react: {
    paths: ['react', 'react-dom', 'react/*', 'react-dom/*'],
    why: 'This layer is framework-free.',
  },
  screens: { paths: ['**/screens/**'], why: 'Controllers never import screens.' },
  controllers: {
    paths: [
      '**/auth/**',
      '**/chat/**',
      '**/voice/**',
      '**/settings/**',
      '**/i18n/**',
      '**/sound/**',
    ],
    why: 'This layer sits below the controllers.',
  },
  socketIo: {
    paths: ['socket.io-client', 'socket.io-client/*'],
    why: 'Only the chat socket wrapper talks to Socket.IO.',
  },
  livekit: {
    paths: ['livekit-client', 'livekit-client/*'],
    why: 'Only the media-client adapter talks to LiveKit.',
  },
  requests: {
    paths: ['**/api/transport', '**/api/catalogue'],
    types: true,
    why: 'Screens reach the service through controllers.',
  },
};

// What every client module is kept from, and the one file allowed each outside library.
const client = [project.host, project.bridge, project.service, project.electron, project.node];
/**
 * This path and the next are left out of the controllers' `.ts` entry and get entries of their
 * own, which lift just the ban on their own library. If either file moves, its path must change
 * here, or its library import becomes an error.
 */
const SOCKET_MODULE = 'src/client/chat/socket.ts';
const LIVEKIT_MODULE = 'src/client/voice/livekit.ts';
/**
 * Has no extension because the entries add it: under these folders `.tsx` files may import React,
 * while `.ts` files may not.
 */
const CONTROLLERS = 'src/client/{settings,i18n,sound,auth,chat,voice}';
/**
 * Used as `ignores` in the client boundary entries, so tests and their helpers may import across
 * boundaries, for instance to run against the service.
 */
const notTests = ['**/*.test.{ts,tsx}', '**/*.testing.ts'];

/**
 * Order is part of the meaning, because a later entry replaces an earlier one's options for the
 * same rule instead of adding to them. A file in `src/client/api` first matches the general client
 * entry, then the narrower one, whose longer list wins. `AuthScreen.tsx` is skipped by the screens
 * entry, so it keeps the general client bans without the one on `requests`. The first object holds
 * nothing but `ignores`, which excludes those folders from linting altogether.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'artifacts/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always'],
      'no-console': 'off',
    },
  },
  {
    files: ['src/client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  // Import boundaries between the parts of the program.
  {
    files: ['src/shared/**/*.ts'],
    rules: banned(
      project.client,
      project.host,
      project.bridge,
      project.service,
      project.electron,
      project.node,
      project.react,
    ),
  },
  {
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/platform.ts'],
    rules: banned(project.client, project.bridge, project.service, project.electron),
  },
  {
    files: ['src/host/platform.ts'],
    rules: banned(project.client, project.bridge, project.service),
  },
  { files: ['src/bridge/**/*.ts'], rules: banned(project.client, project.host, project.service) },
  {
    files: ['src/client/**/*.{ts,tsx}'],
    ignores: notTests,
    rules: banned(...client, project.socketIo, project.livekit),
  },
  {
    files: ['src/client/{api,rules}/**/*.ts'],
    ignores: notTests,
    rules: banned(
      ...client,
      project.socketIo,
      project.livekit,
      project.react,
      project.screens,
      project.controllers,
    ),
  },
  // Providers and hooks are .tsx; the controllers' cores stay framework-free.
  {
    files: [`${CONTROLLERS}/**/*.tsx`],
    ignores: notTests,
    rules: banned(...client, project.socketIo, project.livekit, project.screens),
  },
  {
    files: [`${CONTROLLERS}/**/*.ts`],
    ignores: [...notTests, SOCKET_MODULE, LIVEKIT_MODULE],
    rules: banned(...client, project.socketIo, project.livekit, project.screens, project.react),
  },
  {
    files: [SOCKET_MODULE],
    rules: banned(...client, project.livekit, project.screens, project.react),
  },
  {
    files: [LIVEKIT_MODULE],
    rules: banned(...client, project.socketIo, project.screens, project.react),
  },
  {
    files: ['src/client/screens/**/*.{ts,tsx}'],
    // The sign-in screen asks for a reset code itself; no controller owns that call.
    ignores: [...notTests, 'src/client/screens/auth/AuthScreen.tsx'],
    rules: banned(...client, project.socketIo, project.livekit, project.requests),
  },
  {
    files: ['service/**/*.ts'],
    rules: banned(project.client, project.host, project.bridge, project.electron, project.media),
  },
  {
    files: ['media/**/*.ts'],
    rules: banned(project.client, project.host, project.bridge, project.electron, project.service),
  },
);
