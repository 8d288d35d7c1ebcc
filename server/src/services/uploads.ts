import { tryLater } from '../errors.ts';

/** A body at most this long carries no picture and passes the gate freely. */
const HAS_PICTURE_BYTES = 64 * 1024;

/** The body limit of a route that takes a Base64 picture of up to `maxImageBytes`. */
export const pictureBodyLimit = (maxImageBytes: number) =>
  Math.ceil((maxImageBytes * 4) / 3) + HAS_PICTURE_BYTES;

/**
 * Pictures in flight in this process: decoding is the costly part, so a burst is refused at
 * the door, before its body is read, instead of queueing behind each other. `admit` runs when
 * a request arrives, `release` when it is answered or aborted.
 */
export class UploadGate {
  private inFlight = 0;
  private readonly holding = new WeakSet<object>();

  constructor(private readonly atOnce: number) {}

  readonly admit = async (request: {
    headers: { 'content-length'?: string; 'transfer-encoding'?: string };
  }) => {
    const length = request.headers['content-length'];
    // A body of unannounced length (chunked) may be as long as the route allows.
    const mayHoldPicture =
      length === undefined
        ? request.headers['transfer-encoding'] !== undefined
        : Number(length) > HAS_PICTURE_BYTES;
    if (!mayHoldPicture) return;
    if (this.inFlight >= this.atOnce)
      throw tryLater(503, 1000, 'Too many pictures at once, try again');
    this.inFlight++;
    this.holding.add(request);
  };

  readonly release = async (request: object) => {
    if (this.holding.delete(request)) this.inFlight--;
  };
}
