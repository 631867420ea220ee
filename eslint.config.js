// The house rules: TypeScript checks, the React hooks rules, no import circles, and imports that
// run one way only (app → features → shared and core; adapters → core and shared; only the app
// knows the adapters).
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const layer = (name) => `./src/${name}`;
const FEATURES = ['accounts', 'money', 'profile'];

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
      // Material UI: named imports from the package root, one style everywhere.
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@mui/material/*', '!@mui/material/colors'], message: "Import from '@mui/material'." }] },
      ],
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
    // Layers, outside tests: each zone names what its files may not import.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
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
