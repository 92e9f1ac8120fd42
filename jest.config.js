// The app under jest-expo; Node programs (the desktop helper) and browser tests under plain Node.

// The `@/` path alias of tsconfig.json, which Metro, tsx and esbuild read from there.
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

// The preset's own Babel set-up for the app's code, plus `import()` as a deferred require.
const [babelJest, babelOptions] = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'];
const appTransform = [babelJest, { ...babelOptions, plugins: [require.resolve('./jest/dynamicImport.js')] }];

module.exports = {
  // A cold transform cache (a fresh clone in CI) makes the first tests of a worker slow; this is a
  // limit for hung tests, not a speed check.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/__tests__/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper,
      transform: {
        '\\.[jt]sx?$': appTransform,
        '\\.ovpn$': '<rootDir>/jest/assetPathTransformer.js',
        '\\.mjs$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-google-mobile-ads|react-native-simple-openvpn|firebase|@firebase/.*)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/helper', '<rootDir>/plugins', '<rootDir>/scripts', '<rootDir>/babel'],
      moduleNameMapper,
      testMatch: ['**/__tests__/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // Real browser against the exported web build and the real helper; run after an export.
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      moduleNameMapper,
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
