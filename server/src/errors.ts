/** An error whose status and short text may be shown to the caller as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const badRequest = (what: string) => new HttpError(400, what);
export const conflict = (what: string) => new HttpError(409, what);
export const unauthorized = () => new HttpError(401, 'Authorization required');
