// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app draws no Reanimated animation; on the web it only arrives through optional imports of
// gesture-handler and screens, which fall back to their own code when it is missing. Leaving it
// out of the web bundle halves the JavaScript a browser loads at start.
const webOmitted = new Set(['react-native-reanimated', 'react-native-worklets']);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && webOmitted.has(moduleName)) return { type: 'empty' };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
