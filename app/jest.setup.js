/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Replaces the animation library with its own mock before suites load.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
