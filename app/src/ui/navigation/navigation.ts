import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

/** The one navigation container's ref; handed to `NavigationContainer` in `App`. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsArgs<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  // Before the container is mounted there is nothing to navigate; dropping the call
  // beats throwing from an event handler.
  if (navigationRef.isReady()) navigationRef.dispatch(action);
}

/** Stack operations usable from any handler, outside of React too. */
export const navigation = {
  /** Opens `route` over the current screen. */
  push<R extends RouteName>(route: R, ...args: ParamsArgs<R>): void {
    dispatch(StackActions.push(route, args[0]));
  },

  /** Puts `route` in place of the current screen, which leaves the history. */
  replace<R extends RouteName>(route: R, ...args: ParamsArgs<R>): void {
    dispatch(StackActions.replace(route, args[0]));
  },

  /** Closes every screen and shows a new main screen (on its first tab, with fresh badges). */
  resetToMain(): void {
    dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Main' }] }));
  },

  /** Closes the current screen when there is one below it. */
  back(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },

  /** Names the main screen's tab in its address (none: the feed). */
  setMainTab(tab: string | undefined): void {
    if (navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === 'Main')
      dispatch(CommonActions.setParams({ tab }));
  },

  /** Closes every screen above the main screen, keeping that one as it is. */
  backToMain(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) dispatch(StackActions.popToTop());
  },

  /** Whether the navigator has a screen of that name (some arrive with later work). */
  isRegistered(route: RouteName): boolean {
    if (!navigationRef.isReady()) return false;
    return navigationRef.getRootState()?.routeNames?.includes(route) ?? false;
  },

  /** The route shown now, for tests and diagnostics. */
  currentRoute(): RouteName | undefined {
    return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  },
};
