// Expo's shared rules with the import-cycle check on top; layout is Prettier's (prettier.config.js).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/', 'dist-*/', 'helper/dist/', 'e2e/artifacts/', '.bench/', '.tools/', '.expo/', 'coverage/'],
  },
  {
    settings: {
      // The `@/` alias of tsconfig.json, so imports through it are resolved and checked for cycles.
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
    },
    rules: {
      'import/no-cycle': 'error',
      // Native modules are loaded on first use, and jest.mock factories cannot import.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Type-aware: a promise started on purpose says so with `void`; any other must be awaited.
    files: ['{src,helper,e2e,bench,scripts}/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // src/shared holds exactly what the app and the helper both import: the helper takes nothing
    // else of the app, and src/shared takes nothing of either.
    files: ['helper/src/**', 'src/shared/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './helper/src',
              from: './src',
              except: ['./shared'],
              message: 'The helper imports only src/shared of the app.',
            },
            {
              target: './src/shared',
              from: './src',
              except: ['./shared'],
              message: 'src/shared imports nothing of the app.',
            },
            { target: './src/shared', from: './helper', message: 'src/shared imports nothing of the helper.' },
          ],
        },
      ],
    },
  },
  {
    // Node programs: the helper, the browser tests, the benchmarks, scripts and tool configs.
    files: ['helper/**', 'e2e/**', 'bench/**', 'scripts/**', 'jest/**', '*.config.js', '**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
]);
