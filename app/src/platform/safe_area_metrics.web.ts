import type { Metrics } from 'react-native-safe-area-context';

import { onboardingPainted } from './painted_onboarding.web';

const SIDES = ['top', 'bottom', 'left', 'right'] as const;

/**
 * The page's safe-area insets and size, read the way the provider reads them after its first
 * commit (the `env()` paddings of a hidden box, the root element's size). Without them the
 * provider draws nothing until its effect has measured, and the whole app is then drawn again
 * in one synchronous render; with them the first render already holds the screen, and the
 * provider's measurement finds nothing changed. Measured under the painted onboarding (a first
 * run, whose first render is a transition in slices); other starts measure in the provider, as
 * before.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body || !onboardingPainted()) return null;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden';
  for (const side of SIDES)
    probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (side: (typeof SIDES)[number]) =>
    parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
  const insets = {
    top: inset('top'),
    bottom: inset('bottom'),
    left: inset('left'),
    right: inset('right'),
  };
  document.body.removeChild(probe);
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
