// A small reader of text/event-stream answers for the tests, over a connection of its own.
import http from 'node:http';

export interface SseEvent {
  id: string | undefined;
  event: string | undefined;
  data: string;
}

export class SseStream {
  /**
   * Nothing here removes an event, so `next` searches from the first one each time and two equal
   * calls give the same event.
   */
  readonly events: SseEvent[] = [];
  comments = 0;
  ended = false;
  /**
   * Holds the text after the last blank line, since a chunk may stop in the middle of a block.
   */
  private buffer = '';
  private waiters: Array<() => void> = [];

  /**
   * A refusal passes null for `res`: no listener is attached, `events` stays empty and `ended`
   * stays false.
   */
  private constructor(
    readonly status: number,
    readonly headers: http.IncomingHttpHeaders,
    readonly body: string,
    res: http.IncomingMessage | null,
    private readonly req: http.ClientRequest,
  ) {
    if (!res) return;
    // Decodes across chunk borders, so a multi-byte letter split between two chunks arrives whole.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      // One chunk can finish several blocks: `data: a\n\ndata: b` records `a` and keeps `data: b`
      // for later.
      while ((end = this.buffer.indexOf('\n\n')) !== -1) {
        this.parse(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 2);
      }
      this.wake();
    });
    const done = () => {
      this.ended = true;
      this.wake();
    };
    res.on('end', done);
    res.on('close', done);
    res.on('error', done);
  }

  /** Opens the stream; a refusal is read whole (its JSON error is in `body`). */
  static open(url: string, headers: Record<string, string> = {}): Promise<SseStream> {
    return new Promise((resolve, reject) => {
      const req = http.get(url, { agent: false, headers }, (res) => {
        if (!(res.headers['content-type'] ?? '').startsWith('text/event-stream')) {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve(new SseStream(res.statusCode!, res.headers, body, null, req)),
          );
          return;
        }
        resolve(new SseStream(res.statusCode!, res.headers, '', res, req));
      });
      // After the promise has settled this reject does nothing, but the listener still keeps a
      // late request error from being thrown as unhandled.
      req.on('error', reject);
    });
  }

  private parse(block: string): void {
    const event: SseEvent = { id: undefined, event: undefined, data: '' };
    let any = false;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) {
        this.comments++;
        continue;
      }
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      // Drops a single leading space, so `data:  x` with two spaces keeps one of them.
      const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'data') {
        event.data += (event.data ? '\n' : '') + value;
        any = true;
      } else if (field === 'id') event.id = value;
      else if (field === 'event') event.event = value;
    }
    // A block without a data line, such as a lone comment, records no event.
    if (any) this.events.push(event);
  }

  private wake(): void {
    // The list is emptied before the calls, so a waiter added afterwards belongs to the next wake.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits until the condition holds on what arrived, or fails after the time. */
  async until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tested before `ended`, so an event that arrived just before the end still
    // counts.
    while (!condition()) {
      if (this.ended) throw new Error(`stream ended before ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // If the timer fires first this callback stays in the list; a later wake then only repeats
        // a finished resolve.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first event that matches, waiting for it. */
  async next(match: (e: SseEvent) => boolean = () => true, ms = 5000): Promise<SseEvent> {
    let found: SseEvent | undefined;
    await this.until(() => (found = this.events.find(match)) !== undefined, 'an event', ms);
    return found!;
  }

  /** The events that carry an order with this id. */
  ofOrder(id: string): Array<{ id: string; stage: string }> {
    return this.events
      .filter((e) => e.event === 'order')
      .map((e) => JSON.parse(e.data))
      .filter((o) => o.id === id);
  }

  close(): void {
    this.req.destroy();
  }
}
