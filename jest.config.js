// Android preset: the app's tests run against the *.native.ts platform files.
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // The first screen test of a file renders cold; on a busy machine that can pass 5 s.
  testTimeout: 20000,
  // A green run prints the summary alone; a red one each failure with it. JEST_LOGS=1 brings
  // back every file's line and the console output of the tests.
  ...(process.env.JEST_LOGS
    ? {}
    : { silent: true, reporters: [['summary', { summaryThreshold: 0 }]] }),
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|zustand|idb-keyval|@noble/.*))',
  ],
};
