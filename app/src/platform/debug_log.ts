// The debug log. Callers pass only paths, status codes, error names and their own short
// descriptions: never answer bodies, request bodies or tokens.

export type DebugSink = (message: string) => void;

declare const __DEV__: boolean | undefined;

const defaultSink: DebugSink = (message) => {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.debug(`[vorbi] ${message}`);
};

let sink: DebugSink = defaultSink;

export const debugLog = {
  write(message: string): void {
    try {
      sink(message);
    } catch {
      // A broken sink must never break the caller.
    }
  },
  /** Redirects the log (tests capture it); `null` restores the default. */
  setSink(next: DebugSink | null): void {
    sink = next ?? defaultSink;
  },
};

/** A one-line description of a caught error without its data: name and message only. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error;
}
