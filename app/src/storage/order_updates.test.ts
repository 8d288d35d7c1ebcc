import { openEventStream } from '../platform/event_stream';
import type { EventStreamHandlers, OpenEventStream } from '../platform/types';
import { Place } from '../models/api/place';
import { VorbiApiProvider } from '../providers/vorbi_api_provider';
import { OrderUpdates } from './order_updates';

/** An XMLHttpRequest the test feeds: the text arrives piece by piece, as on a phone. */
class FakeXhr {
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  status = 0;
  readyState = 0;
  responseText = '';
  aborted = false;
  onprogress: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onloadend: (() => void) | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {}
  answer(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  feed(text: string) {
    this.readyState = 3;
    this.responseText += text;
    this.onprogress?.();
  }
  end() {
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onloadend?.();
  }
  abort() {
    this.aborted = true;
    this.end();
  }
}

const ORDER = {
  id: 'o1',
  stage: 'ready',
  ready_status: 'ready',
  take_status: 'waiting',
  serve_at: '2026-05-04T10:00:00.000Z',
  place: new Place({ id: 'p1', name: 'Казан Хаус' }).toJson(),
  order_dishes: [],
};

describe('the phone stream reader', () => {
  beforeEach(() => {
    FakeXhr.made = [];
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  function open() {
    const seen: string[] = [];
    const handlers = {
      onEvent: (d: string) => seen.push(d),
      onOpen: jest.fn(),
      onDenied: jest.fn(),
    };
    const close = openEventStream('http://h/api/client/events', { Authorization: 'tok' }, handlers);
    return { seen, handlers, close };
  }

  test('reads events as the text grows, and resumes after a break from the last id', () => {
    const { seen, handlers, close } = open();
    const first = FakeXhr.made[0]!;
    expect(first.headers).toMatchObject({ Authorization: 'tok', Accept: 'text/event-stream' });
    expect(first.headers['Last-Event-ID']).toBeUndefined();
    first.answer(200);
    expect(handlers.onOpen).toHaveBeenCalledTimes(1);
    first.feed(': hi\n\nid: 7\ndata: {"a"');
    expect(seen).toEqual([]);
    first.feed(':1}\n\nid: 8\ndata: b\n\n');
    expect(seen).toEqual(['{"a":1}', 'b']);
    first.end();
    expect(FakeXhr.made).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    const second = FakeXhr.made[1]!;
    expect(second.headers['Last-Event-ID']).toBe('8');
    second.answer(200);
    second.feed('data: c\n\n');
    expect(seen).toEqual(['{"a":1}', 'b', 'c']);
    close();
    expect(second.aborted).toBe(true);
    jest.advanceTimersByTime(60_000);
    expect(FakeXhr.made).toHaveLength(2);
  });

  test('a refused login stops the stream; a failing server is retried ever more slowly', () => {
    const { handlers } = open();
    FakeXhr.made[0]!.answer(503);
    FakeXhr.made[0]!.feed('{"error":"busy"}');
    FakeXhr.made[0]!.end();
    jest.advanceTimersByTime(1000);
    FakeXhr.made[1]!.end();
    jest.advanceTimersByTime(1999);
    expect(FakeXhr.made).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(FakeXhr.made).toHaveLength(3);
    FakeXhr.made[2]!.answer(401);
    FakeXhr.made[2]!.end();
    expect(handlers.onDenied).toHaveBeenCalledTimes(1);
    expect(handlers.onOpen).not.toHaveBeenCalled();
    jest.advanceTimersByTime(60_000);
    expect(FakeXhr.made).toHaveLength(3);
  });
});

describe('OrderUpdates', () => {
  function setUp(token: string | null) {
    const provider = new VorbiApiProvider({ baseUrl: 'http://h/api' });
    provider.setToken(token);
    const streams: {
      url: string;
      headers: Record<string, string>;
      handlers: EventStreamHandlers;
      closed: boolean;
    }[] = [];
    const open: OpenEventStream = (url, headers, handlers) => {
      const stream = { url, headers: { ...headers }, handlers, closed: false };
      streams.push(stream);
      return () => {
        stream.closed = true;
      };
    };
    return { updates: new OrderUpdates(provider, open), streams };
  }

  test('one stream for every watcher, open while any watches, closed with the last', () => {
    const { updates, streams } = setUp('tok');
    const a: string[] = [];
    const b: string[] = [];
    const stopA = updates.watch((o) => a.push(`${o.id} ${o.stage}`));
    const stopB = updates.watch((o) => b.push(`${o.id} ${o.stage}`));
    expect(streams).toHaveLength(1);
    expect(streams[0]!.url).toBe('http://h/api/client/events');
    expect(streams[0]!.headers.Authorization).toBe('tok');
    streams[0]!.handlers.onEvent(JSON.stringify(ORDER));
    streams[0]!.handlers.onEvent(JSON.stringify({ order: { ...ORDER, stage: 'served' } }));
    // A booking, a damaged event and an order without its place are no order change.
    streams[0]!.handlers.onEvent(JSON.stringify({ booking: { id: 'b1' } }));
    streams[0]!.handlers.onEvent('{');
    streams[0]!.handlers.onEvent(JSON.stringify({ ...ORDER, place: undefined }));
    expect(a).toEqual(['o1 ready', 'o1 served']);
    expect(b).toEqual(a);
    stopA();
    expect(streams[0]!.closed).toBe(false);
    stopB();
    expect(streams[0]!.closed).toBe(true);
    updates.watch(() => undefined);
    expect(streams).toHaveLength(2);
  });

  test('a guest without a login opens no stream; a refused one closes it', () => {
    expect(setUp(null).streams).toHaveLength(0);
    const none = setUp(null);
    none.updates.watch(() => undefined);
    expect(none.streams).toHaveLength(0);
    const { updates, streams } = setUp('old');
    updates.watch(() => undefined);
    streams[0]!.handlers.onDenied?.();
    expect(streams[0]!.closed).toBe(true);
  });
});
