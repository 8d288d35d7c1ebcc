// One time zone with daylight-saving changes for every run, so tests of local wall times
// (serving times across a clock change) mean the same on every machine.
process.env.TZ = 'Europe/Berlin';

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/jest.setup.js'],
  // A file's first render also pays for loading the whole component tree; with every suite
  // running at once that alone can take longer than jest's default 5 s.
  testTimeout: 30000,
  maxWorkers: '50%',
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-assets|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-svg|rxjs|date-fns))',
  ],
};
