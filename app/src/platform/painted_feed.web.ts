// A returning guest's first cards may be painted by the page's first script from its early
// places answer, before the app's script has arrived (app/scripts/painted_feed.ts). They lie
// over the app's root until the app's feed has its own; a card tapped meanwhile is left here for
// the app to open.

/** The global under which the page leaves the id of a painted card tapped before the app ran. */
export const PAINTED_TAP_GLOBAL = '__velmoraPaintedTap';

/** The id of the painted card the guest tapped before the app was drawn, handed out once. */
export function takePaintedTap(): string | null {
  const scope = globalThis as Record<string, unknown>;
  const id = scope[PAINTED_TAP_GLOBAL];
  delete scope[PAINTED_TAP_GLOBAL];
  return typeof id === 'string' ? id : null;
}

/**
 * Removes the page's painted main screen, if any: called in the commit that draws the app's
 * feed with its cards (or its failure), or another first screen, so that the same frame shows
 * the app's in its place.
 */
export function handOverPaintedFeed(): void {
  document.querySelector('body > .feed')?.remove();
}
