import { createElement, type ComponentType, type ReactElement, type ReactNode } from 'react';

import * as parts from './later_parts';

export type LaterParts = typeof parts;

/**
 * A part of a screen that the web build fetches with the later screens (framed by `_wrap`
 * while it comes); on phones the bundle is on the device, so it is drawn at once.
 */
export function laterPart<P extends object>(
  pick: (parts: LaterParts) => ComponentType<P>,
  _wrap?: ComponentType<{ children: ReactNode }>,
): (props: P) => ReactElement {
  return function LaterPart(props: P) {
    return createElement(pick(parts), props);
  };
}
