// The page's first script starts the feed's requests of a returning guest before the app's
// scripts have arrived (the stored position, the stored token), and leaves each request here
// with the exact URL and headers it sent. The request layer takes an answer only for the same
// URL and headers, once, while it is fresh; anything else goes to the server as usual.

/** The global under which the page's first script leaves its requests. */
export const EARLY_ANSWERS_GLOBAL = '__velmoraEarlyAnswers';

/** An answer older than this (from the request's start) is not taken: the app asks anew. */
export const EARLY_ANSWER_MAX_AGE_MS = 15_000;

/** One request of the page's first script, as it leaves it. */
export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  /** `performance.now()` when it was sent. */
  startedAt: number;
  /** The answer; null when the request failed. */
  response: Promise<Response | null>;
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && a[key] === b[key])
  );
}

/**
 * The early answer to exactly this GET, taken out so that nobody gets it twice; null when the
 * page started no such request, or one with other headers (another token), or too long ago.
 */
export function takeEarlyAnswer(
  url: string,
  headers: Record<string, string>,
): Promise<Response | null> | null {
  const list = (globalThis as Record<string, unknown>)[EARLY_ANSWERS_GLOBAL];
  if (!Array.isArray(list)) return null;
  const index = list.findIndex(
    (entry: EarlyRequest) =>
      entry !== null &&
      typeof entry === 'object' &&
      entry.url === url &&
      entry.headers !== null &&
      typeof entry.headers === 'object' &&
      sameHeaders(entry.headers, headers),
  );
  if (index < 0) return null;
  const [entry] = list.splice(index, 1) as EarlyRequest[];
  if (!(performance.now() - entry.startedAt <= EARLY_ANSWER_MAX_AGE_MS)) return null;
  return Promise.resolve(entry.response).catch(() => null);
}

/**
 * Whether every request that the page's first script started has been answered by now (a task
 * later at the latest): then the app's start may wait for reading them. False when it started
 * none, or when one is still on its way.
 */
export function earlyAnswersArrived(): Promise<boolean> {
  const list = (globalThis as Record<string, unknown>)[EARLY_ANSWERS_GLOBAL];
  if (!Array.isArray(list) || list.length === 0) return Promise.resolve(false);
  const answered = Promise.all(
    list.map((entry: EarlyRequest | null) => Promise.resolve(entry?.response).catch(() => null)),
  ).then(() => true);
  return Promise.race([answered, new Promise<boolean>((resolve) => setTimeout(resolve, 0, false))]);
}
