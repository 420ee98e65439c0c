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

const project = {
  client: { paths: ['**/client/**', '!**/shared/**'], why: 'Only the client imports client code.' },
  host: { paths: ['**/host/**'], why: 'Only the host imports host code.' },
  bridge: { paths: ['**/bridge/**'], why: 'The bridge is reached through the `api` object only.' },
  service: { paths: ['**/service/**'], why: 'The reference service is an outside party.' },
  media: { paths: ['**/media/**'], why: 'The loopback media server is an outside party.' },
  // Types included: what another layer needs from a route belongs in a module below the routes.
  serviceRoutes: {
    paths: ['**/routes/**', './routes/**'],
    why: 'Only the service root mounts the routes; shared logic lives below them.',
  },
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
      '**/update/**',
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
  // The transport itself, types included, is one of the outside parties below.
  requests: {
    paths: ['**/api/catalogue'],
    types: true,
    why: 'Screens reach the service through controllers.',
  },
  outside: {
    paths: ['**/api/transport', '**/chat/socket', '**/chat/checkedSocket', '**/hostApi'],
    why: 'The transport, the realtime socket and the host bridge come from the root, handed down as the outside parties.',
  },
};

// The host bridge is handed down from the root, never read off the window.
const noWindowBridge = {
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'api', message: project.outside.why },
    { object: 'globalThis', property: 'api', message: project.outside.why },
  ],
};

// What every client module is kept from, and the one file allowed each outside library.
const client = [project.host, project.bridge, project.service, project.electron, project.node];
const SOCKET_MODULE = 'src/client/chat/socket.ts';
const LIVEKIT_MODULE = 'src/client/voice/livekit.ts';
const CONTROLLERS = 'src/client/{settings,i18n,sound,auth,chat,voice,update}';
// The page's root and the modules the host bridge itself is made of.
const ROOT = ['src/client/main.tsx', 'src/client/boot.ts', 'src/client/hostApi.ts'];
/**
 * Used as `ignores` in the client boundary entries, so tests and their helpers may import across
 * boundaries, for instance to run against the service.
 */
const notTests = ['**/*.test.{ts,tsx}', '**/*.testing.ts'];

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
    files: ['src/client/{screens,gallery}/**/*.{ts,tsx}'],
    // The sign-in screen asks for a reset code itself; no controller owns that call.
    ignores: [...notTests, 'src/client/screens/auth/AuthScreen.tsx'],
    rules: banned(...client, project.socketIo, project.livekit, project.requests, project.outside),
  },
  {
    files: ['src/client/screens/auth/AuthScreen.tsx'],
    rules: banned(...client, project.socketIo, project.livekit, project.outside),
  },
  // The update check asks only the sources it is given.
  {
    files: ['src/client/update/**/*.ts'],
    ignores: notTests,
    rules: banned(
      ...client,
      project.socketIo,
      project.livekit,
      project.screens,
      project.react,
      project.requests,
      project.outside,
    ),
  },
  // The page-wide helpers beside the root sit below every controller.
  {
    files: ['src/client/*.{ts,tsx}'],
    ignores: [...notTests, ...ROOT],
    rules: banned(
      ...client,
      project.socketIo,
      project.livekit,
      project.screens,
      project.controllers,
      project.requests,
      project.outside,
    ),
  },
  { files: ['src/client/**/*.{ts,tsx}'], ignores: [...notTests, ...ROOT], rules: noWindowBridge },
  {
    files: ['service/{routes/**/*,server}.ts'],
    rules: banned(project.client, project.host, project.bridge, project.electron, project.media),
  },
  {
    files: ['service/**/*.ts'],
    ignores: ['service/routes/**', 'service/server.ts'],
    rules: banned(
      project.client,
      project.host,
      project.bridge,
      project.electron,
      project.media,
      project.serviceRoutes,
    ),
  },
  // The tools and browser tests start the service whole; none reaches into one of its routes.
  { files: ['{e2e,bench,scripts}/**/*.ts'], rules: banned(project.serviceRoutes) },
  {
    files: ['media/**/*.ts'],
    rules: banned(project.client, project.host, project.bridge, project.electron, project.service),
  },
);
