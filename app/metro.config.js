// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app draws no Reanimated animation; on the web it only arrives through optional imports of
// gesture-handler and screens, which fall back to their own code when it is missing. Leaving it
// out of the web bundle halves the JavaScript a browser loads at start.
const webOmitted = new Set(['react-native-reanimated', 'react-native-worklets']);
// rxjs's ES2015 build for browsers: its default (ES5) build brings all of tslib into the first
// page, which the tree shaker keeps whole, and classes written out as functions.
const es2015Builds = new Set(['rxjs']);
// Small stand-ins written here for code of which the web build uses little (see each file):
// packages by name, react-native-web's own modules by the file they resolve to.
const shim = (name) => path.join(__dirname, 'src/platform/web_shims', name);
const webShims = new Map([['color', shim('color.ts')]]);
const webFileShims = new Map([
  ['react-native-web/dist/modules/prefixStyles/index.js', shim('prefix_styles.ts')],
  ['react-native-web/dist/exports/SectionList/index.js', shim('section_list.ts')],
  ['expo-modules-core/src/uuid/index.web.ts', shim('expo_uuid.ts')],
  ['@react-navigation/core/lib/module/StaticNavigation.js', shim('static_navigation.ts')],
  ['@react-navigation/elements/lib/module/Header/Header.js', shim('navigation_header.ts')],
  [
    '@react-navigation/elements/lib/module/Header/HeaderBackButton.js',
    shim('navigation_header.ts'),
  ],
]);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web')
    return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  if (webOmitted.has(moduleName)) return { type: 'empty' };
  if (webShims.has(moduleName)) return { type: 'sourceFile', filePath: webShims.get(moduleName) };
  const resolve = resolveDefault ?? context.resolveRequest;
  const resolved = es2015Builds.has(moduleName)
    ? resolve(
        {
          ...context,
          unstable_conditionNames: [...(context.unstable_conditionNames ?? []), 'es2015'],
        },
        moduleName,
        platform,
      )
    : resolve(context, moduleName, platform);
  if (resolved.type === 'sourceFile') {
    const file = resolved.filePath.split(path.sep).join('/');
    for (const [tail, filePath] of webFileShims) {
      if (file.endsWith(`/node_modules/${tail}`)) return { type: 'sourceFile', filePath };
    }
  }
  return resolved;
};

module.exports = config;
