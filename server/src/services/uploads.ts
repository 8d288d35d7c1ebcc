import { tryLater } from '../errors.ts';

/** A body at most this long carries no picture and passes the gate freely. */
const HAS_PICTURE_BYTES = 64 * 1024;

/** The body limit of a route that takes a Base64 picture of up to `maxImageBytes`. */
export const pictureBodyLimit = (maxImageBytes: number) =>
  Math.ceil((maxImageBytes * 4) / 3) + HAS_PICTURE_BYTES;

/**
 * Pictures in flight in this process: decoding is the costly part, so a burst is held at the
 * door, before its bodies are read. Past `atOnce` an upload waits, its body unread (the
 * connection holds it back), for a place freed by an earlier one: up to `waiting` of them, each
 * at most `waitMs`. Beyond that it is refused with 503 at once, still unread. Waiting instead
 * of refusing spares the event loop the refused bodies, which it would have to read and drop,
 * and the clients' retries. `admit` runs when a request arrives, `release` when it is answered
 * or aborted.
 */
export class UploadGate {
  private inFlight = 0;
  private readonly holding = new WeakSet<object>();
  private readonly queue = new Map<object, (placed: boolean) => void>();

  constructor(
    private readonly atOnce: number,
    private readonly waiting = 0,
    private readonly waitMs = 0,
  ) {}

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
    if (this.inFlight < this.atOnce) this.inFlight++;
    else if (this.queue.size >= this.waiting || !(await this.place(request)))
      throw tryLater(503, 1000, 'Too many pictures at once, try again');
    this.holding.add(request);
  };

  /** Waits for a place handed over by `release`; false when none came within `waitMs`. */
  private place(request: object): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.queue.delete(request);
        resolve(false);
      }, this.waitMs);
      this.queue.set(request, (placed) => {
        clearTimeout(timer);
        resolve(placed);
      });
    });
  }

  readonly release = async (request: object) => {
    // One whose client went away while it waited leaves the queue without a place.
    const waiter = this.queue.get(request);
    if (waiter) {
      this.queue.delete(request);
      waiter(false);
    }
    if (!this.holding.delete(request)) return;
    // The place goes to the longest waiting upload, or is freed.
    const [next] = this.queue.entries();
    if (next) {
      this.queue.delete(next[0]);
      next[1](true);
    } else this.inFlight--;
  };
}
