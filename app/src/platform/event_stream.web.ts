// The browser's own EventSource: it reconnects by itself and sends Last-Event-ID. It cannot
// send headers, so the stream's address carries what the server needs to know the guest.
import type { OpenEventStream } from './types';

const RETRY_MAX_MS = 30_000;

export const openEventStream: OpenEventStream = (url, _headers, handlers) => {
  let source: EventSource | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wait = 1000;
  const connect = () => {
    const current = new EventSource(url);
    source = current;
    current.onmessage = (event) => handlers.onEvent(String(event.data));
    current.onopen = () => {
      wait = 1000;
      handlers.onOpen?.();
    };
    current.onerror = () => {
      // A broken connection is retried by the browser; an error answer closes the source, and
      // that one is opened again after a growing wait.
      if (current.readyState !== EventSource.CLOSED || source !== current) return;
      timer = setTimeout(connect, wait);
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    };
  };
  connect();
  return () => {
    clearTimeout(timer);
    source?.close();
    source = null;
  };
};
