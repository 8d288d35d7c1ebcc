// The text/event-stream format read piece by piece, for the streams that no EventSource reads
// (phones). Comments (the server's heartbeats) and unknown fields are skipped.

export interface SseEvent {
  /** The event's id, or the last one the stream gave; what a reconnection resumes from. */
  id: string | null;
  /** "message" unless the event names its type. */
  type: string;
  data: string;
}

/** Splits arriving text into events; a piece may end anywhere, even inside a line. */
export class SseParser {
  private rest = '';
  private data: string[] = [];
  private type = '';
  lastId: string | null = null;
  /** A reconnection delay the server asked for, in ms. */
  retry: number | null = null;

  push(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    let all = this.rest + text;
    // A "\r" at the end may be the first half of "\r\n": it waits for the next piece.
    const held = all.endsWith('\r') ? '\r' : '';
    if (held) all = all.slice(0, -1);
    const lines = all.split(/\r\n|\r|\n/);
    // The last piece has no line end yet.
    this.rest = (lines.pop() ?? '') + held;
    for (const line of lines) {
      if (line === '') {
        if (this.data.length > 0) {
          events.push({
            id: this.lastId,
            type: this.type || 'message',
            data: this.data.join('\n'),
          });
        }
        this.data = [];
        this.type = '';
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') this.data.push(value);
      else if (field === 'event') this.type = value;
      else if (field === 'id' && !value.includes('\0')) this.lastId = value;
      else if (field === 'retry' && /^\d+$/.test(value)) this.retry = Number(value);
    }
    return events;
  }
}
