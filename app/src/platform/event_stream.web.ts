// The browser's EventSource. It sends no headers, so each connection opens with a single-use
// ticket asked with the login token; a ticket cannot be used twice, so after a break the
// browser's own retry is replaced by a new ticket and the last event id in the address.
// The staff console opens its stream through this module as well.
import type { OpenEventStream } from './types';

const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

export const openEventStream: OpenEventStream = (target, handlers) => {
  let source: EventSource | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let lastId: string | null = null;
  let wait = RETRY_MIN_MS;

  const again = () => {
    if (closed) return;
    timer = setTimeout(() => void connect(), wait);
    wait = Math.min(wait * 2, RETRY_MAX_MS);
  };

  const connect = async () => {
    let ticket: string | null;
    try {
      ticket = await target.ticket();
    } catch {
      again();
      return;
    }
    if (closed) return;
    if (ticket === null) {
      handlers.onDenied?.();
      return;
    }
    let query = `ticket=${encodeURIComponent(ticket)}`;
    if (lastId !== null) query += `&last_event_id=${encodeURIComponent(lastId)}`;
    const current = new EventSource(`${target.url}${target.url.includes('?') ? '&' : '?'}${query}`);
    source = current;
    for (const type of target.types) {
      current.addEventListener(type, (event) => {
        const message = event as MessageEvent;
        if (message.lastEventId) lastId = message.lastEventId;
        handlers.onEvent(type, String(message.data));
      });
    }
    current.addEventListener('open', () => {
      wait = RETRY_MIN_MS;
      handlers.onOpen?.();
    });
    current.addEventListener('error', () => {
      if (source !== current) return;
      current.close();
      source = null;
      handlers.onLost?.();
      again();
    });
  };

  void connect();
  return () => {
    closed = true;
    clearTimeout(timer);
    source?.close();
    source = null;
  };
};
