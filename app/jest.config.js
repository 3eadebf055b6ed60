const cacheDir = require('./cache-dir');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // This checkout's own transform cache (Jest's default is shared by the whole machine).
  cacheDirectory: cacheDir('jest'),
  // The browser build of axios ends in Expo's fetch polyfill under Jest; the node build
  // gives real loopback HTTP, which is what the client tests need.
  moduleNameMapper: {
    '^axios$': '<rootDir>/../node_modules/axios/dist/node/axios.cjs',
  },
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Tests wait on events, bounded; the bound is set for a machine busy with other work.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|lossless-json|mime))',
  ],
};
