/*
 * Drives the browser event stream with a scripted EventSource and a queue of ticket answers, on
 * fake timers. Each test opens a stream through `open`, then emits events on the recorded sources
 * or moves the clock, and checks the addresses, the handler calls and the number of ticket
 * requests. The recorded sources are static, shared state, so they are emptied before each test.
 */
import { openEventStream } from './event_stream.web';

/** An EventSource the test drives. */
class FakeSource {
  static made: FakeSource[] = [];
  static readonly CLOSED = 2;
  readyState = 0;
  closed = false;
  private listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  close() {
    this.closed = true;
  }
}

/**
 * A source is built only after the ticket promise resolves, so a few microtask turns must pass
 * first. The clock stays still, so no retry delay can run out here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  FakeSource.made = [];
  (globalThis as { EventSource?: unknown }).EventSource = FakeSource;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * Each ticket request takes the next entry: a string is handed out, null is a refusal, an Error is
 * thrown. An exhausted list throws too.
 */
function open(tickets: (string | null | Error)[]) {
  const seen: string[] = [];
  const handlers = {
    onEvent: (type: string, data: string) => seen.push(`${type} ${data}`),
    onOpen: jest.fn(),
    onLost: jest.fn(),
    onDenied: jest.fn(),
  };
  const ticket = jest.fn(async () => {
    const next = tickets.shift();
    if (next instanceof Error || next === undefined) throw next ?? new Error('none left');
    return next;
  });
  const close = openEventStream(
    {
      url: '/api/client/events',
      headers: { Authorization: 'never-in-a-url' },
      ticket,
      types: ['order'],
    },
    handlers,
  );
  return { seen, handlers, ticket, close };
}

describe('the browser event stream', () => {
  test('each connection opens with a fresh ticket and resumes after the last event id', async () => {
    const { seen, handlers, close } = open(['t1', 't2']);
    await settle();
    const first = FakeSource.made[0]!;
    expect(first.url).toBe('/api/client/events?ticket=t1');
    first.emit('open');
    expect(handlers.onOpen).toHaveBeenCalledTimes(1);
    first.emit('order', { data: '{"id":"a"}', lastEventId: '41' });
    // `message` is not among the requested types, so nothing listens for it: id 42 is not
    // remembered and the next address resumes after 41.
    first.emit('message', { data: 'unnamed', lastEventId: '42' });
    expect(seen).toEqual(['order {"id":"a"}']);
    // The ticket is used up: the browser's own retry is stopped and a new ticket asked.
    first.emit('error');
    expect(first.closed).toBe(true);
    expect(handlers.onLost).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1000);
    const second = FakeSource.made[1]!;
    expect(second.url).toBe('/api/client/events?ticket=t2&last_event_id=41');
    expect(FakeSource.made.every((s) => !s.url.includes('never-in-a-url'))).toBe(true);
    close();
    expect(second.closed).toBe(true);
  });

  test('a failed ticket is asked again ever more slowly; a refused one stops for good', async () => {
    const { handlers, ticket } = open([new Error('offline'), new Error('offline'), null]);
    await settle();
    expect(ticket).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(ticket).toHaveBeenCalledTimes(2);
    // The first failure waited 1000 ms and doubled the wait to 2000, so 1999 ms is just too early.
    await jest.advanceTimersByTimeAsync(1999);
    expect(ticket).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(ticket).toHaveBeenCalledTimes(3);
    expect(handlers.onDenied).toHaveBeenCalledTimes(1);
    // Far beyond the 30 s cap on the wait, so a retry still scheduled would have fired.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(ticket).toHaveBeenCalledTimes(3);
    expect(FakeSource.made).toHaveLength(0);
  });

  test('closed while the ticket is on its way, no stream opens', async () => {
    const { close } = open(['t1']);
    close();
    await settle();
    expect(FakeSource.made).toHaveLength(0);
  });
});
