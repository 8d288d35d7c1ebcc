/** Phones have no page that paints before the app: no card is ever tapped ahead of it. */
export function takePaintedTap(): string | null {
  return null;
}

/** Nothing is painted ahead of the app on a phone. */
export function handOverPaintedFeed(): void {}
