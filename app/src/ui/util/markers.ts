/** The map marker picture, made once at start-up. */
export class Markers {
  private static current: Markers | null = null;

  static get instance(): Markers {
    if (!Markers.current) Markers.current = new Markers();
    return Markers.current;
  }

  static reset(): void {
    Markers.current = null;
  }

  marker: string | null = null;

  async init(): Promise<void> {}
}
