import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const banned = (...groups) => ({
  'no-restricted-imports': [
    'error',
    { patterns: groups.map((g) => ({ group: g.paths, message: g.why })) },
  ],
});

const project = {
  client: { paths: ['**/client/**', '!**/shared/**'], why: 'Only the client imports client code.' },
  host: { paths: ['**/host/**'], why: 'Only the host imports host code.' },
  bridge: { paths: ['**/bridge/**'], why: 'The bridge is reached through the `api` object only.' },
  service: { paths: ['**/service/**'], why: 'The reference service is an outside party.' },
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
};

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
    ignores: ['**/*.test.{ts,tsx}', '**/*.testing.ts'],
    rules: banned(project.host, project.bridge, project.service, project.electron, project.node),
  },
  {
    files: ['src/client/api/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testing.ts'],
    rules: banned(
      project.host,
      project.bridge,
      project.service,
      project.electron,
      project.node,
      project.react,
      project.screens,
      {
        paths: [
          '**/auth/**',
          '**/chat/**',
          '**/voice/**',
          '**/settings/**',
          '**/i18n/**',
          '**/sound/**',
        ],
        why: 'The API layer sits below the controllers.',
      },
    ),
  },
  {
    files: ['src/client/{settings,i18n,sound,auth,chat,voice}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.testing.ts'],
    rules: banned(
      project.host,
      project.bridge,
      project.service,
      project.electron,
      project.node,
      project.screens,
    ),
  },
  {
    files: ['service/**/*.ts'],
    rules: banned(project.client, project.host, project.bridge, project.electron),
  },
);
