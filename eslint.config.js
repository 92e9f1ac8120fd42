// Expo's shared rules with the import-cycle check on top; layout is Prettier's (prettier.config.js).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const ACROSS_FOLDERS = "Import across folders through '@/'.";
const NO_UP_PATHS = { regex: '^(\\.\\./)+[^.]+$', message: ACROSS_FOLDERS };

// The folders of src from the bottom up; a folder imports only from the rows below its own, and
// folders that share a row not from each other.
const SRC_LAYERS = [['shared'], ['lib'], ['platform'], ['connection', 'ads'], ['screens'], ['app']];

const layerZones = SRC_LAYERS.flatMap((row, level) =>
  row.map((folder) => ({
    target: `./src/${folder}`,
    from: './src',
    except: [folder, ...SRC_LAYERS.slice(0, level).flat()].map((allowed) => `./${allowed}`),
    message: `src/${folder} imports only from the folders below it: ${SRC_LAYERS.map((r) => r.join(', ')).join(' < ')}.`,
  })),
);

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
    // One import order everywhere: node's modules, the packages', the app's through '@/', then the
    // importing file's neighbours; each block sorted. A name used only as a type is
    // imported as one, so the bundlers drop the import; `typeof import()` stays for the web twins'
    // API checks and the modules required on first use.
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.d.ts'],
    settings: { 'import/internal-regex': '^@/' },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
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
    // One direction inside src, and src/shared holds exactly what the app and the helper both
    // import: the helper takes nothing else of the app, and src/shared takes nothing of either.
    // Tests and test support are exempt: they put the layers together as the app does.
    files: ['helper/src/**', 'src/**'],
    ignores: ['src/testing/**', 'src/**/__tests__/**'],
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
            ...layerZones,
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
