import { Suspense, createElement, lazy, type ComponentType, type ReactElement } from 'react';

import { russianDatesNow } from '../../platform/date_locale';
import type * as screens from './later_screens';

export type LaterScreens = typeof screens;

/** These screens come in their own chunk, loaded with the first one shown, with the dates' locale. */
export function laterScreen<P extends object>(
  pick: (screens: LaterScreens) => ComponentType<P>,
): (props: P) => ReactElement {
  const Lazy = lazy(async () => {
    const [screens] = await Promise.all([
      import('./later_screens'),
      russianDatesNow().catch(() => undefined),
    ]);
    return { default: pick(screens) };
  });
  return function LaterScreen(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  };
}
