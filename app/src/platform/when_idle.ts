/** On phones start-up work that no first screen needs runs at once, as it always did. */
export function whenIdle(work: () => void): void {
  work();
}
