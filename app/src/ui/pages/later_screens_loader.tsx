import { createElement, type ComponentType, type ReactElement } from 'react';

import * as screens from './later_screens';

export type LaterScreens = typeof screens;

/** On phones the bundle is on the device, so the screen is drawn at once. */
export function laterScreen<P extends object>(
  pick: (screens: LaterScreens) => ComponentType<P>,
): (props: P) => ReactElement {
  return function LaterScreen(props: P) {
    return createElement(pick(screens), props);
  };
}

/** Nothing to fetch on phones. */
export function preloadLaterScreens(): void {}
