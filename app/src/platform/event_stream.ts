// Phones have no EventSource: XMLHttpRequest's progressive responseText, which React Native
// fills as the bytes arrive, is read through the event-stream parser. The login token goes in
// the Authorization header, so no ticket is needed here.
import { SseParser } from '../providers/sse';
import type { OpenEventStream } from './types';

const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;
/** The answer text only grows; past this a fresh request (resuming by id) starts it anew. */
const RESTART_AFTER_CHARS = 1 << 20;

export const openEventStream: OpenEventStream = ({ url, headers }, handlers) => {
  let request: XMLHttpRequest | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let lastId: string | null = null;
  let wait = RETRY_MIN_MS;

  const connect = () => {
    const parser = new SseParser();
    parser.lastId = lastId;
    let read = 0;
    let opened = false;
    const xhr = new XMLHttpRequest();
    request = xhr;
    xhr.open('GET', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('Accept', 'text/event-stream');
    xhr.setRequestHeader('Cache-Control', 'no-cache');
    if (lastId !== null) xhr.setRequestHeader('Last-Event-ID', lastId);
    const take = () => {
      if (xhr.status !== 200) return;
      if (!opened) {
        opened = true;
        wait = RETRY_MIN_MS;
        handlers.onOpen?.();
      }
      const text = xhr.responseText;
      const piece = text.slice(read);
      read = text.length;
      for (const event of parser.push(piece)) handlers.onEvent(event.type, event.data);
      lastId = parser.lastId;
      if (parser.retry !== null) wait = Math.min(Math.max(parser.retry, 100), RETRY_MAX_MS);
      if (read > RESTART_AFTER_CHARS) xhr.abort();
    };
    xhr.onprogress = take;
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2) take();
    };
    xhr.onloadend = () => {
      if (closed || request !== xhr) return;
      if (xhr.status === 401 || xhr.status === 403) {
        handlers.onDenied?.();
        return;
      }
      handlers.onLost?.();
      timer = setTimeout(connect, read > RESTART_AFTER_CHARS ? 0 : wait);
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    };
    xhr.send();
  };

  connect();
  return () => {
    closed = true;
    clearTimeout(timer);
    request?.abort();
    request = null;
  };
};
