// The house rules: TypeScript checks, the React hooks rules, no import circles, and imports that
// run one way only. In the app: app → features → shared and core; adapters → core and shared; only
// the app knows the adapters. common/ (what the app, the server and the sandbox share) imports none
// of them; the sandbox imports nothing of the server or the app. In the server: the composition
// (app.ts, server.ts, settings.ts, cli.ts, flows.ts) → the flows (one folder per money flow or
// feature) → the base (storage, HTTP, the caller, limits, M-Pesa's client, logs, jobs); no flow
// imports another flow's routes.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const layer = (name) => `./src/${name}`;
const FEATURES = ['accounts', 'money', 'profile'];

const server = (name) => `./server/${name}`;
/** Folders of the server's flows: each adds its routes, jobs and settings through its flow.ts. */
const FLOWS = ['accounts', 'money', 'statement', 'events', 'deposits', 'c2b', 'withdrawals', 'dev', 'phone-proof'];
/** The files that put the server together out of the flows. */
const COMPOSITION = ['app.ts', 'server.ts', 'settings.ts', 'cli.ts', 'flows.ts'].map(server);
/** What a flow exposes as routes: its flow.ts and its *routes.ts files. */
const routesOf = (flow) => server(`${flow}/{flow,*routes}.ts`);
const OUTSIDE_COMMON = ['./src', './server', './sandbox', './scripts', './e2e', './bench', './contract', './deploy'];
/** Material UI: named imports from the package root, one style everywhere. */
const MUI_FROM_ROOT = { group: ['@mui/material/*', '!@mui/material/colors'], message: "Import from '@mui/material'." };

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', '.wallet-data/**', 'coverage/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { parserOptions: { ecmaVersion: 'latest', sourceType: 'module' } },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Test files type a module's mock with `typeof import(...)`, as Vitest's own examples do.
      '@typescript-eslint/consistent-type-imports': ['error', { disallowTypeAnnotations: false }],
      'import-x/no-cycle': 'error',
      'import-x/no-self-import': 'error',
      'import-x/no-duplicates': 'error',
      'no-restricted-imports': ['error', { patterns: [MUI_FROM_ROOT] }],
    },
  },
  {
    // Stands in for Google's api.js in the browser tests: a plain browser script.
    files: ['contract/gapi-stand-in.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { window: 'readonly', document: 'readonly', setTimeout: 'readonly', URL: 'readonly' },
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './common',
              from: OUTSIDE_COMMON,
              message: 'common/ is shared by the app, the server and the sandbox: it imports none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['sandbox/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './sandbox',
              from: ['./server', './src'],
              message: 'The sandbox stands in for Safaricom: it shares with the server only what common/ holds.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server's layers, outside tests and the test kit.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: ['./src', './sandbox', './scripts'],
              message: 'The server shares with the app only what common/ holds.',
            },
            { target: './server/*/**', from: COMPOSITION, message: 'Only the composition imports the composition.' },
            {
              target: [...['db', 'ops', 'http', 'records', 'jobs', 'limits', 'daraja', 'mail', 'firebase', 'caller'].map(server)],
              from: FLOWS.map(server),
              message: "The server's base knows no flow.",
            },
            ...FLOWS.map((flow) => ({
              target: server(flow),
              from: FLOWS.filter((other) => other !== flow).map(routesOf),
              message: "A flow never imports another flow's routes.",
            })),
          ],
        },
      ],
    },
  },
  {
    // Layers, outside tests: each zone names what its files may not import.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      // The API's schemas (zod) and the server's HTTP helpers stay out of the app's bundle: the app
      // takes their types only.
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            MUI_FROM_ROOT,
            {
              group: ['**/common/api/*', '**/common/http/*'],
              allowTypeImports: true,
              message: 'The app imports only the types of common/api and common/http (import type).',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: layer('core'),
              from: [layer('app'), layer('features'), layer('adapters'), layer('shared')],
              message: 'core knows no screen, no adapter and no kit.',
            },
            {
              target: layer('shared'),
              from: [layer('app'), layer('features'), layer('adapters')],
              message: 'shared knows no feature and no adapter.',
            },
            { target: layer('adapters'), from: [layer('app'), layer('features')], message: 'adapters import only core and shared.' },
            {
              target: layer('features'),
              from: [layer('app'), layer('adapters')],
              message: 'features reach data through core, screens by name.',
            },
            ...FEATURES.map((feature) => ({
              target: layer(`features/${feature}`),
              from: FEATURES.filter((other) => other !== feature).map((other) => layer(`features/${other}`)),
              message: 'features never import each other.',
            })),
          ],
        },
      ],
    },
  },
);
