// Expo's shared rules with the import-cycle check on top; layout is Prettier's (prettier.config.js).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const ACROSS_FOLDERS = "Import across folders through '@/'.";
const NO_UP_PATHS = { regex: '^(\\.\\./)+[^.]+$', message: ACROSS_FOLDERS };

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
    // Inside src one import style: './' within the importing file's folder, '@/' across folders.
    // Files outside src that no alias reaches (assets, the demo document) go by file name.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_UP_PATHS] }],
      'no-restricted-syntax': [
        'error',
        ...[
          "CallExpression[callee.name='require'][arguments.0.value=/^(\\.\\.\\x2F)+[^.]+$/]",
          "CallExpression[callee.object.name='jest'][arguments.0.value=/^(\\.\\.\\x2F)+[^.]+$/]",
          'ImportExpression[source.value=/^(\\.\\.\\x2F)+[^.]+$/]',
          'TSImportType[argument.literal.value=/^(\\.\\.\\x2F)+[^.]+$/]',
        ].map((selector) => ({ selector, message: ACROSS_FOLDERS })),
      ],
    },
  },
  {
    // Test support (src/testing) is for tests and benchmarks: the app never takes in a double.
    files: ['src/**'],
    ignores: ['src/testing/**', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_UP_PATHS,
            { regex: '^@/testing(/|$)', message: 'Only tests and benchmarks import test support.' },
          ],
        },
      ],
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
