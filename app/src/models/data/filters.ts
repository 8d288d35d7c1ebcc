/** The feed filters in force; an absent (null) field means that filter is off. Never stored. */
export class Filters {
  private static current: Filters | null = null;

  /** The process-wide filters, shared by the feed and every filter dialog. */
  static get instance(): Filters {
    if (Filters.current === null) Filters.current = new Filters();
    return Filters.current;
  }

  /** Drops the process-wide filters (tests start with every filter off). */
  static reset(): void {
    Filters.current = null;
  }

  /** Range of the restaurant's average price in roubles: [minimum, maximum]. */
  averagePrice: [number, number] | null = null;
  /** Largest distance from the user, in metres. */
  radius: number | null = null;
  /** Smallest average rating, in stars (1 to 5). */
  score: number | null = null;
  /** Only restaurants open now; only ever true or null. */
  openNow: true | null = null;
}
