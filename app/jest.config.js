// One time zone with daylight-saving changes for every run, so tests of local wall times
// (serving times across a clock change) mean the same on every machine.
process.env.TZ = 'Europe/Berlin';

const shared = {
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-assets|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-svg|rxjs|date-fns))',
  ],
};

// Two projects of one run, one per phone platform: each resolves `.ios` / `.android` files and
// inlines `Platform.OS` as its platform does. Everything runs on iOS; rendered suites (`.tsx`)
// and tests of the phones' own paths (`x.test.native.tsx`, `x.test.android.ts`) run on Android
// too (`x.test.ios.ts` on iOS alone). Models, storage and blocs import nothing of React Native,
// so a second run of them would prove nothing.
module.exports = {
  // A file's first render also pays for loading the whole component tree; with every suite
  // running at once that alone can take longer than jest's default 5 s.
  testTimeout: 30000,
  maxWorkers: '50%',
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['**/*.test.tsx', '**/*.test.{android,native}.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
  ],
};
