/*
 * Tests two layers of the live updates without a network: the reader that turns the growing text
 * of a request into events, and the class that shares one such stream among watchers. The first
 * group installs a fake XMLHttpRequest and fake timers, so a reconnect happens only when the test
 * moves the clock. The second group hands OrderUpdates its own opener, keeps the handlers it
 * receives and calls them by hand, so no reader runs there.
 */
import { openEventStream } from '../platform/event_stream';
import type { EventStreamHandlers, EventStreamTarget, OpenEventStream } from '../platform/types';
import { Place } from '../models/api/place';
import { VorbiApiProvider } from '../providers/vorbi_api_provider';
import { OrderUpdates } from './order_updates';

/** An XMLHttpRequest the test feeds: the text arrives piece by piece, as on a phone. */
class FakeXhr {
  /**
   * The reader constructs its requests itself, so this list, in order of construction, is how a
   * test reaches them. It must be emptied before each test, as the indexes count from the first
   * request.
   */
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
  /**
   * Headers only: at readyState 2 the status can be read while no body text has come yet.
   */
  answer(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * The text is cumulative, as in a real request, so the reader has to remember how much of it was
   * already read.
   */
  feed(text: string) {
    this.readyState = 3;
    this.responseText += text;
    this.onprogress?.();
  }
  /**
   * Without an earlier answer() the status stays 0, which is how a request that never reached the
   * server looks.
   */
  end() {
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onloadend?.();
  }
  /**
   * Runs the same callbacks as an ordinary end, so the reader must know its own close from a lost
   * connection, or closing would start a retry.
   */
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

const BOOKING = {
  id: 'b1',
  place: new Place({ id: 'p1', name: 'Казан Хаус' }).toJson(),
  starts_at: '2026-05-05T16:00:00.000Z',
  guests: 2,
  name: 'Анна',
  phone: '+79990001122',
  comment: null,
  state: 'confirmed',
  order_id: null,
};

describe('the phone stream reader', () => {
  beforeEach(() => {
    FakeXhr.made = [];
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  // The token travels in a header here, so the ticket must stay unasked. The list of types is
  // empty, yet named events are still expected: this reader does not filter by it.
  function open() {
    const seen: string[] = [];
    const handlers = {
      onEvent: (type: string, data: string) => seen.push(`${type} ${data}`),
      onOpen: jest.fn(),
      onLost: jest.fn(),
      onDenied: jest.fn(),
    };
    const ticket = jest.fn(async () => 'unused');
    const close = openEventStream(
      { url: 'http://h/api/client/events', headers: { Authorization: 'tok' }, ticket, types: [] },
      handlers,
    );
    expect(ticket).not.toHaveBeenCalled();
    return { seen, handlers, close };
  }

  test('reads events as the text grows, and resumes after a break from the last id', () => {
    const { seen, handlers, close } = open();
    const first = FakeXhr.made[0]!;
    expect(first.headers).toMatchObject({ Authorization: 'tok', Accept: 'text/event-stream' });
    expect(first.headers['Last-Event-ID']).toBeUndefined();
    first.answer(200);
    expect(handlers.onOpen).toHaveBeenCalledTimes(1);
    // The piece breaks off inside a data line. The line starting with a colon is a comment and
    // makes no event, and event 7 still lacks its closing blank line, so nothing may be delivered.
    first.feed(': hi\n\nid: 7\ndata: {"a"');
    expect(seen).toEqual([]);
    // Completes the first event to {"a":1}; having no event field, it gets the default type,
    // message. The second event follows in the same piece and moves the last id to 8.
    first.feed(':1}\n\nid: 8\nevent: order\ndata: b\n\n');
    expect(seen).toEqual(['message {"a":1}', 'order b']);
    first.end();
    expect(handlers.onLost).toHaveBeenCalledTimes(1);
    // The break is reported at once, but the next request waits 1000 ms.
    expect(FakeXhr.made).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    const second = FakeXhr.made[1]!;
    expect(second.headers['Last-Event-ID']).toBe('8');
    second.answer(200);
    second.feed('event: reload\ndata: {}\n\n');
    expect(seen).toEqual(['message {"a":1}', 'order b', 'reload {}']);
    close();
    expect(second.aborted).toBe(true);
    // The abort above also ran the end callbacks; a minute is long enough to show that they
    // scheduled no new request.
    jest.advanceTimersByTime(60_000);
    expect(FakeXhr.made).toHaveLength(2);
  });

  test('a refused login stops the stream; a failing server is retried ever more slowly', () => {
    const { handlers } = open();
    FakeXhr.made[0]!.answer(503);
    // The body of a refused request is not event text, and onOpen must not fire for it either.
    FakeXhr.made[0]!.feed('{"error":"busy"}');
    FakeXhr.made[0]!.end();
    jest.advanceTimersByTime(1000);
    FakeXhr.made[1]!.end();
    // The first wait was 1000 ms and the second is 2000 ms: after 1999 ms there are still two
    // requests, and one more millisecond brings the third.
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
  // The opener's close function only sets a flag, and each opening adds an entry, so a test can
  // tell a reused stream from a reopened one.
  function setUp(token: string | null) {
    const provider = new VorbiApiProvider({ baseUrl: 'http://h/api' });
    provider.setToken(token);
    const streams: {
      target: EventStreamTarget;
      handlers: EventStreamHandlers;
      closed: boolean;
    }[] = [];
    const open: OpenEventStream = (target, handlers) => {
      const stream = { target, handlers, closed: false };
      streams.push(stream);
      return () => {
        stream.closed = true;
      };
    };
    return { updates: new OrderUpdates(provider, open), streams, provider };
  }

  test('one stream for every watcher, open while any watches, closed with the last', () => {
    const { updates, streams } = setUp('tok');
    const a: string[] = [];
    const b: string[] = [];
    const stopA = updates.watch((o) => a.push(o === null ? 'reload' : `${o.id} ${o.stage}`));
    const stopB = updates.watch((o) => b.push(o === null ? 'reload' : `${o.id} ${o.stage}`));
    expect(streams).toHaveLength(1);
    const { target, handlers } = streams[0]!;
    expect(target.url).toBe('http://h/api/client/events');
    expect(target.headers.Authorization).toBe('tok');
    expect(target.types).toEqual(['order', 'booking', 'reload']);
    handlers.onEvent('order', JSON.stringify(ORDER));
    // The same order id again: changes are passed on one by one, not merged.
    handlers.onEvent('order', JSON.stringify({ ...ORDER, stage: 'served' }));
    handlers.onEvent('reload', '{}');
    // A booking, a damaged event and an order without its place are no order change.
    handlers.onEvent('booking', JSON.stringify({ id: 'b1' }));
    handlers.onEvent('order', '{');
    // JSON.stringify leaves out a key whose value is undefined, so the record arrives with no
    // place at all.
    handlers.onEvent('order', JSON.stringify({ ...ORDER, place: undefined }));
    expect(a).toEqual(['o1 ready', 'o1 served', 'reload']);
    expect(b).toEqual(a);
    stopA();
    expect(streams[0]!.closed).toBe(false);
    stopB();
    expect(streams[0]!.closed).toBe(true);
    // Stopping cleared the close function, so a new watcher opens a second stream.
    updates.watch(() => undefined);
    expect(streams).toHaveLength(2);
  });

  test('bookings come to their own watchers on the same stream, which stays open while either watches', () => {
    const { updates, streams } = setUp('tok');
    const orders: string[] = [];
    const bookings: string[] = [];
    const stopOrders = updates.watch((o) => orders.push(o === null ? 'reload' : `${o.id}`));
    const stopBookings = updates.watchBookings((b) =>
      bookings.push(b === null ? 'reload' : `${b.id} ${b.state}`),
    );
    expect(streams).toHaveLength(1);
    const { handlers } = streams[0]!;
    handlers.onEvent('booking', JSON.stringify(BOOKING));
    handlers.onEvent('order', JSON.stringify(ORDER));
    // A booking without its place or its start is no booking change.
    handlers.onEvent('booking', JSON.stringify({ ...BOOKING, place: undefined }));
    handlers.onEvent('booking', JSON.stringify({ ...BOOKING, starts_at: 'soon' }));
    handlers.onEvent('booking', '[');
    // A reload concerns both kinds of list, so both sets of watchers get null.
    handlers.onEvent('reload', '{}');
    expect(bookings).toEqual(['b1 confirmed', 'reload']);
    expect(orders).toEqual(['o1', 'reload']);
    stopOrders();
    expect(streams[0]!.closed).toBe(false);
    handlers.onEvent('booking', JSON.stringify({ ...BOOKING, state: 'cancelled' }));
    expect(bookings).toEqual(['b1 confirmed', 'reload', 'b1 cancelled']);
    stopBookings();
    expect(streams[0]!.closed).toBe(true);
  });

  test('a guest without a login opens no stream; a refused one closes it', () => {
    expect(setUp(null).streams).toHaveLength(0);
    const none = setUp(null);
    // Watching without a token registers the listener but returns before opening.
    none.updates.watch(() => undefined);
    expect(none.streams).toHaveLength(0);
    const { updates, streams } = setUp('old');
    updates.watch(() => undefined);
    streams[0]!.handlers.onDenied?.();
    expect(streams[0]!.closed).toBe(true);
  });

  test('the browser’s ticket is asked with the login token; no ticket is a retry, not an error', async () => {
    const { updates, streams, provider } = setUp('tok');
    const asked: [string, string | undefined][] = [];
    // Runs the real convert function on the first answer and gives null afterwards, recording the
    // header in force at each call.
    jest.spyOn(provider, 'singlePostRequest').mockImplementation(async (path, convert) => {
      asked.push([path, provider.headers.get('Authorization')]);
      return asked.length === 1 ? convert({ ticket: 't-1', expires_at: 'x' }) : null;
    });
    updates.watch(() => undefined);
    await expect(streams[0]!.target.ticket()).resolves.toBe('t-1');
    // The null answer becomes a thrown error, since the opener expects a string or a rejection.
    await expect(streams[0]!.target.ticket()).rejects.toThrow();
    expect(asked).toEqual([
      ['/client/events/ticket', 'tok'],
      ['/client/events/ticket', 'tok'],
    ]);
  });
});
