// The one lint gate of the repository: `npm run lint` runs it over the workspaces, the
// benchmarks and the scripts, next to `prettier --check .` (Prettier formats; the last entry
// turns ESLint's style rules off so the two never disagree).
import { fileURLToPath } from 'node:url';

import js from '@eslint/js';
import tsPlugin from '@typescript-eslint/eslint-plugin';
import tsParser from '@typescript-eslint/parser';
import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import importPlugin from 'eslint-plugin-import';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';

// The exercise pages: ES modules checked with `// @ts-check`. They get the plain-JavaScript
// rules and, through the tsconfig.json that type-checks them, the type-aware ones.
const exercisePages = 'server/exercises/**/*.js';

const root = fileURLToPath(new URL('.', import.meta.url));

// The Expo projects: the app (less its Node scripts), and the one-screen app a benchmark
// builds as its baseline. Everything else is Node or browser code of our own.
const expoApps = ['mobile/**', 'bench/web/hello/**'];
const appScripts = 'mobile/scripts/**';
const notInApps = [...expoApps, `!${appScripts}`];

// Node scripts in JavaScript. No tsconfig.json includes them, and they are few, so the
// type-aware rules reach them through TypeScript's default project.
const nodeScripts = [
  'scripts/*.mjs',
  'mobile/scripts/*.mjs',
  'server/scripts/*.mjs',
  'bench/server/*.mjs',
];

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/coverage/',
    '**/.expo/',
    '**/web-build/',
    'server/data/',
    'e2e/artifacts/',
    'bench/out/',
    // Built from the exercise pages' modules (and ignored by git).
    'server/exercises/**/*.bundle.js',
  ]),

  // The apps keep what Expo's config gives them.
  { files: expoApps, ignores: [appScripts], extends: [expoConfig] },

  // Everything else gets the import rules, resolving as TypeScript does.
  {
    files: ['**/*.{js,mjs,cjs,ts,tsx,mts,cts}'],
    ignores: notInApps,
    plugins: { import: importPlugin },
    settings: {
      'import/extensions': ['.js', '.mjs', '.cjs', '.ts', '.tsx', '.mts', '.cts'],
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/resolver': { typescript: true, node: true },
    },
  },

  // TypeScript already checks what the code imports from packages; following imports into
  // node_modules would only make the cycle check parse every package (a third of lint's time).
  { settings: { 'import/ignore': ['node_modules'] } },

  // Plain JavaScript that no type checker reads: the core rules catch an undefined name.
  {
    files: ['**/*.{js,mjs,cjs}'],
    ignores: notInApps,
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      // A `catch (e)` that ignores `e` is the older scripts' idiom, not a fault.
      'no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  // Browser code: the exercise pages and the probe a benchmark installs in the page.
  {
    files: ['bench/exercises/probe.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  { files: [exercisePages], languageOptions: { sourceType: 'module', globals: globals.browser } },

  // Type-aware rules, each file with the tsconfig.json nearest to it.
  {
    files: ['**/*.{ts,tsx,mts,cts}', ...nodeScripts, exercisePages],
    languageOptions: {
      parser: tsParser,
      parserOptions: {
        projectService: {
          allowDefaultProject: nodeScripts,
          // The scripts above are a dozen or so small files; the default of 8 is a warning
          // sign for whole source trees, not for these.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 24,
        },
        tsconfigRootDir: root,
      },
    },
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },

  {
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: expoApps,
    ignores: [appScripts],
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },

  prettier,
]);
