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
      // Rules for the React Compiler, which the app does not use: refs written during render hold the
      // latest props for handlers that run later.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
    },
  },
  {
    // Node programs: the helper, the browser tests, the benchmarks, scripts and tool configs.
    files: ['helper/**', 'e2e/**', 'bench/**', 'scripts/**', 'jest/**', '*.config.js', '**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
]);
