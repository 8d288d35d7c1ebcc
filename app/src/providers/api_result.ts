/** Why a server call gave no answer the caller can use. */
export type FailureKind =
  | 'offline' // no connection: the request never reached the server
  | 'timeout' // no answer in time
  | 'unauthorised' // 401: the token is missing, expired or revoked
  | 'not_found' // 404
  | 'refused' // another 4xx: the server understood and said no
  | 'too_many' // 429
  | 'server' // 5xx
  | 'bad_answer'; // an answer that is not the record asked for (201, 3xx, not JSON, wrong form)

export interface ApiFailure {
  readonly kind: FailureKind;
  /** HTTP status when the server answered, else null. */
  readonly status: number | null;
  /** Whole seconds from the server's Retry-After (429 and 503), else null. */
  readonly retryAfterSeconds: number | null;
}

export type ApiResult<T> = { ok: true; value: T } | { ok: false; failure: ApiFailure };

export const success = <T>(value: T): ApiResult<T> => ({ ok: true, value });

export const failed = <T = never>(
  kind: FailureKind,
  status: number | null = null,
  retryAfterSeconds: number | null = null,
): ApiResult<T> => ({ ok: false, failure: { kind, status, retryAfterSeconds } });

/** Seconds of a Retry-After header: delta-seconds or an HTTP date; null when absent or unusable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** The failure kind of an HTTP status other than 200. */
export function kindOfStatus(status: number): FailureKind {
  if (status === 401) return 'unauthorised';
  if (status === 404) return 'not_found';
  if (status === 429) return 'too_many';
  if (status >= 500) return 'server';
  if (status >= 400) return 'refused';
  return 'bad_answer';
}

/** The answer, or none on failure: for callers that only need to know whether it came. */
export const orNull = <T>(result: ApiResult<T>): T | null => (result.ok ? result.value : null);

/** The list, or an empty one on failure. */
export const orEmpty = <T>(result: ApiResult<T[]>): T[] => (result.ok ? result.value : []);
