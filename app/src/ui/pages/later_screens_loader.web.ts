import { Suspense, createElement, lazy, type ComponentType, type ReactElement } from 'react';

import type * as screens from './later_screens';

export type LaterScreens = typeof screens;

/** These screens come in their own chunk, loaded with the first one shown. */
export function laterScreen<P extends object>(
  pick: (screens: LaterScreens) => ComponentType<P>,
): (props: P) => ReactElement {
  const Lazy = lazy(async () => ({ default: pick(await import('./later_screens')) }));
  return function LaterScreen(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  };
}
