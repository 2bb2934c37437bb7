import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** Every screen family under src/features, so a new folder is fenced in without editing this file. */
const FEATURES = readdirSync(new URL('./src/features/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const layer = (target, from, message) => ({ target, from, message });

/**
 * The layers point one way: app → features → ui → data → core. A feature never reaches into
 * another feature; what two share moves down a layer.
 */
const LAYER_ZONES = [
  layer(
    './src/core',
    ['./src/data', './src/ui', './src/features', './src/app', './src/platform'],
    'core is pure: it imports nothing of ours.',
  ),
  layer(
    './src/data',
    ['./src/ui', './src/features', './src/app'],
    'data sits below ui, features and app.',
  ),
  layer(
    './src/ui',
    ['./src/features', './src/app'],
    'ui is the kit screens use: it never imports a screen or the root.',
  ),
  layer('./src/features', ['./src/app'], 'features never import the composition root.'),
  layer(
    './src/platform',
    ['./src/data', './src/ui', './src/features', './src/app'],
    'platform adapters depend on nothing above them.',
  ),
  ...FEATURES.map((name) => ({
    target: `./src/features/${name}`,
    from: './src/features',
    except: [`./${name}`],
    message: 'A feature never imports another feature; move what both need down a layer.',
  })),
  {
    target: ['./src', './server', './scripts'],
    from: './test-support',
    message: 'Production code never imports test support.',
  },
  {
    target: './server',
    from: './src',
    message: 'The backend shares nothing with the app but the SQL migrations.',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', '.data', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@mui/icons-material', message: 'Import icons one by one.' }] },
      ],
      // Type-only imports take part too: a cycle of types is still a tangle.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // The app runs in the browser (and its worker): Node's globals are not there.
    files: ['src/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
  },
  {
    // Tests of the app run under Node in Vitest.
    files: TESTS.map((pattern) => `src/${pattern}`),
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['src/**', 'server/**', 'scripts/**'],
    ignores: TESTS,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    // Platform code is reached only through the interfaces start-up hands in: types, not values.
    files: ['src/**'],
    ignores: ['src/main.tsx', 'src/start-app.tsx', 'src/platform/**', ...TESTS],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*'],
              allowTypeImports: true,
              message: 'Use the platform through the interface start-up supplies.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['react', 'react-*'], message: 'core is pure: no React.' }],
        },
      ],
    },
  },
);
