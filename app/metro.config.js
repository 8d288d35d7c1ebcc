// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app draws no Reanimated animation; on the web it only arrives through optional imports of
// gesture-handler and screens, which fall back to their own code when it is missing. Leaving it
// out of the web bundle halves the JavaScript a browser loads at start.
const webOmitted = new Set(['react-native-reanimated', 'react-native-worklets']);
// tslib's "import" entry wraps its CommonJS file, which keeps every helper; its ES module form
// lets tree shaking keep only the few that RxJS uses.
const tslibModule = path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.mjs');
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && webOmitted.has(moduleName)) return { type: 'empty' };
  if (platform === 'web' && moduleName === 'tslib')
    return { type: 'sourceFile', filePath: tslibModule };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
