// On the web this stands in for React Navigation's static configuration (about 1 KB of the
// first page's script): the app's navigator is made with `createNativeStackNavigator()` and its
// screens as elements (main.tsx), never from a configuration object. A use would fail loudly.
function leftOut(): never {
  throw new Error(
    "React Navigation's static configuration is left out of the web build (see app/metro.config.js)",
  );
}

export const createComponentForStaticNavigation = leftOut;
export const createComponentForStaticNavigationDeprecated = leftOut;
export const createPathConfigForStaticNavigation = leftOut;

/** Called as the stack's module loads; hands a screen's configuration back, as the original. */
export function createScreenFactory(): <T>(config: T) => T {
  return (config) => config;
}
