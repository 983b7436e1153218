// App unit tests: jest-expo's native preset (behaves as iOS). react-redux and immer ship ESM,
// so they are transformed too.
module.exports = {
  preset: 'jest-expo',
  // A test's first render requires React Native's modules, which a cold cache (a new machine's
  // empty temporary folder) transforms inside that test: past jest's 5 s on a busy machine.
  testTimeout: 20_000,
  roots: ['<rootDir>/src', '<rootDir>/__mocks__'],
  setupFilesAfterEnv: ['<rootDir>/src/test/consoleDefects.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-redux|immer))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
