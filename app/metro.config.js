// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app draws no Reanimated animation; on the web it only arrives through optional imports of
// gesture-handler and screens, which fall back to their own code when it is missing. Leaving it
// out of the web bundle halves the JavaScript a browser loads at start.
const webOmitted = new Set(['react-native-reanimated', 'react-native-worklets']);
// rxjs's ES2015 build for browsers: its default (ES5) build brings all of tslib into the first
// page, which the tree shaker keeps whole, and classes written out as functions.
const es2015Builds = new Set(['rxjs']);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && webOmitted.has(moduleName)) return { type: 'empty' };
  const resolve = resolveDefault ?? context.resolveRequest;
  if (platform === 'web' && es2015Builds.has(moduleName)) {
    const conditions = [...(context.unstable_conditionNames ?? []), 'es2015'];
    return resolve({ ...context, unstable_conditionNames: conditions }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
