/** An error whose status and short text may be shown to the caller as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More fields of the answer beside `error` (which dishes, say); never internals. */
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** 429 or 503 with the whole seconds after which a retry may succeed. */
export const tryLater = (status: 429 | 503, ms: number, what = 'Too many requests') =>
  new HttpError(status, what, { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) });

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const badRequest = (what: string) => new HttpError(400, what);
export const conflict = (what: string) => new HttpError(409, what);
export const unauthorized = () => new HttpError(401, 'Authorization required');
