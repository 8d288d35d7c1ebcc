// Live events: one bus per process that carries every stored change (orders, bookings, bill
// shares, a restaurant's pause) to the event streams open in that process.
//
// In one process the bus is a plain emitter. Worker processes of one SQLite deployment pass each
// event through the primary process; on PostgreSQL every process LISTENs on one channel and the
// storing transaction NOTIFYs it, so servers on other machines hear it too. Events are stored
// (table `events`) in the transaction that publishes them, so a stream resumes after its last id.
//
// An event's frame is encoded once where it is published (or heard) and those same bytes go to
// every stream; between workers they travel as bytes, in one message per batch.
//
// Ids are committed in order (SQLite's one writer; the advisory lock on PostgreSQL), but an event
// of another process can be heard after a later one stored here. Streams get them in id order:
// a later one waits while the ids before it are read from the table, so that a client resuming
// after the last id it got has missed none before it.
//
// Over a SQLite file a process outside the bus (the staff command) stores events too: while a
// stream is open here, the newest id is looked at on a short timer and what this process has not
// heard is read from the table the same way.
import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import {
  eventById,
  deleteEventsBefore,
  eventsAfter,
  insertEvent,
  lastEventId,
  lockEventOrder,
  notifyChannel,
  type StoredEvent,
} from '../data/events.ts';
import { nowIso } from '../util.ts';

export type { StoredEvent };

const CHANNEL = 'velmora_events';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more: larger events go by id. */
const NOTIFY_LIMIT = 7000;
const RELAY_KEY = 'velmoraEvents';
/** Events read from the table at once when filling a gap. */
const FILL_LIMIT = 1000;

/** Who an event is for: the staff of its restaurant and the guest it belongs to. */
export interface EventInput {
  type: 'order' | 'booking' | 'share' | 'place';
  place_id: string | null;
  user_id: string | null;
}

/** An event as the streams send it: who it is for, and its frame's bytes. */
export interface Published {
  id: number;
  place_id: string | null;
  user_id: string | null;
  frame: Uint8Array;
}

export const frameOf = (event: StoredEvent) =>
  `id: ${event.id}\nevent: ${event.type}\ndata: ${event.data}\n\n`;

const publishedOf = (event: StoredEvent): Published => ({
  id: event.id,
  place_id: event.place_id,
  user_id: event.user_id,
  frame: Buffer.from(frameOf(event)),
});

/** Ids already delivered in this process, so an event that comes by two paths is sent once. */
class RecentIds {
  private readonly set = new Set<number>();
  constructor(private readonly size: number) {}

  /** True the first time an id is seen. */
  add(id: number): boolean {
    if (this.set.has(id)) return false;
    this.set.add(id);
    if (this.set.size > this.size) this.set.delete(this.set.values().next().value!);
    return true;
  }
}

export class EventBus {
  private readonly emitter = new EventEmitter();
  private readonly origin = randomBytes(8).toString('hex');
  private readonly seen = new RecentIds(20_000);
  private readonly relay: boolean;
  private listener: pg.Client | undefined;
  private listening: Promise<void> | undefined;
  /** Every event up to this id has gone to the streams, once `known`. */
  private delivered = 0;
  /** False until the first event is heard (or the newest id read): till then all go at once. */
  private known = false;
  /** Heard after a gap: waiting for the ids before them. */
  private readonly held = new Map<number, Published>();
  private filling = false;
  private closed = false;
  /** Published here, not yet passed to the primary: sent together once this turn ends. */
  private outbox: Published[] = [];
  /** Over a SQLite file: other processes' events are looked for while streams are open. */
  private readonly looksForStored: boolean;
  private lookTimer: NodeJS.Timeout | undefined;
  private looking = false;
  private starting: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    private readonly log: (message: string) => void = () => {},
    private readonly lookEveryMs = 250,
  ) {
    this.emitter.setMaxListeners(0);
    this.looksForStored = db.engine === 'sqlite' && db.file !== undefined && lookEveryMs > 0;
    // Workers over one SQLite file hear each other through the primary process.
    this.relay = cluster.isWorker && db.engine === 'sqlite';
    if (this.relay) process.on('message', this.onRelay);
  }

  private readonly onRelay = (message: unknown) => {
    const events = (message as Record<string, unknown> | null)?.[RELAY_KEY];
    if (Array.isArray(events)) this.emit(events as Published[]);
  };

  /** Passes the events not delivered here before to the streams, in id order. */
  private emit(events: Published[]): void {
    const ready: Published[] = [];
    for (const event of events) {
      if (!this.seen.add(event.id)) continue;
      if (!this.known || event.id <= this.delivered + 1) {
        // The next one, or one from before this process first heard any: it goes at once.
        ready.push(event);
        this.delivered = Math.max(this.delivered, event.id);
      } else this.held.set(event.id, event);
    }
    if (ready.length > 0) this.known = true;
    this.release(ready);
    if (this.held.size > 0 && !this.filling) this.fill();
  }

  /** Sends the ready events and the held ones that now follow without a gap. */
  private release(ready: Published[]): void {
    let next: Published | undefined;
    while ((next = this.held.get(this.delivered + 1))) {
      this.held.delete(next.id);
      ready.push(next);
      this.delivered = next.id;
    }
    if (ready.length > 0) this.emitter.emit('events', ready);
  }

  /**
   * Reads the events missing up to `upTo` (by default the last held one). An id not stored by
   * then never will be, as ids are committed in order; a failed read sends the held ones as
   * they are.
   */
  private fill(upTo = Math.max(...this.held.keys())): void {
    this.filling = true;
    const wanted = Math.min(upTo - this.delivered, FILL_LIMIT);
    eventsAfter(this.db.kysely, this.delivered, 'all', wanted)
      .catch(() => [])
      .then((stored) => {
        this.filling = false;
        // A long run of missed events is read a part at a time.
        const reached = wanted > 0 && stored.length === wanted ? stored.at(-1)!.id : upTo;
        for (const event of stored) {
          if (event.id <= reached && this.seen.add(event.id))
            this.held.set(event.id, publishedOf(event));
        }
        const ready = [...this.held.values()]
          .filter((event) => event.id <= reached)
          .sort((a, b) => a.id - b.id);
        for (const event of ready) this.held.delete(event.id);
        this.delivered = Math.max(this.delivered, reached);
        this.release(ready);
        if (reached < upTo) this.fill(upTo);
        else if (this.held.size > 0) this.fill();
      });
  }

  /**
   * While streams are open here (`on`), looks now and then for events stored by a process that
   * is not on the bus; a look is one read of the newest id.
   */
  lookForStored(on: boolean): void {
    if (!this.looksForStored) return;
    clearInterval(this.lookTimer);
    this.lookTimer = undefined;
    if (!on || this.closed) return;
    this.lookTimer = setInterval(this.look, this.lookEveryMs);
    this.lookTimer.unref();
  }

  private readonly look = () => {
    if (this.looking || this.filling) return;
    // Where the looks start from could not be read when the stream opened.
    if (!this.known) return void this.ready();
    this.looking = true;
    lastEventId(this.db.kysely)
      .catch(() => 0)
      .then((newest) => {
        this.looking = false;
        if (newest > this.delivered && !this.filling && !this.closed) this.fill(newest);
      });
  };

  subscribe(listener: (events: Published[]) => void): () => void {
    this.emitter.on('events', listener);
    return () => this.emitter.off('events', listener);
  }

  /** Called inside the storing transaction: other processes hear of it when it commits. */
  async inTransaction(trx: Kysely<Database>, event: StoredEvent): Promise<void> {
    if (this.db.engine !== 'postgres') return;
    const whole = JSON.stringify({ o: this.origin, e: event });
    const payload =
      Buffer.byteLength(whole) < NOTIFY_LIMIT
        ? whole
        : JSON.stringify({ o: this.origin, id: event.id });
    await notifyChannel(trx, CHANNEL, payload);
  }

  /** Called once the storing transaction has committed. */
  deliver(event: StoredEvent): void {
    const published = publishedOf(event);
    this.emit([published]);
    if (!this.relay) return;
    this.outbox.push(published);
    if (this.outbox.length === 1) setImmediate(this.sendOutbox);
  }

  private readonly sendOutbox = () => {
    const events = this.outbox;
    this.outbox = [];
    if (process.connected) process.send?.({ [RELAY_KEY]: events }, undefined, undefined, () => {});
  };

  /** Resolves once this process hears other processes' events. */
  ready(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.looksForStored) {
      // Where the looks start from: what is stored after this was never heard here.
      if (this.known) return Promise.resolve();
      this.starting ??= lastEventId(this.db.kysely).then((newest) => {
        if (this.known) return;
        this.delivered = newest;
        this.known = true;
      });
      return this.starting.catch(() => {
        this.starting = undefined;
      });
    }
    if (this.db.engine !== 'postgres') return Promise.resolve();
    this.listening ??= this.listen().catch((error: unknown) => {
      this.listening = undefined;
      throw error;
    });
    return this.listening;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    const lost = () => this.lost(client);
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => this.onNotification(message.payload));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // What is stored from here on is heard; a lost connection catches up from this id.
    if (!this.known) {
      this.delivered = Math.max(this.delivered, await lastEventId(this.db.kysely));
      this.known = true;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
  }

  private onNotification(payload: string | undefined): void {
    let message: { o?: string; e?: StoredEvent; id?: number };
    try {
      message = JSON.parse(payload ?? '');
    } catch {
      return;
    }
    if (message.o === this.origin) return;
    if (message.e) this.emit([publishedOf(message.e)]);
    else if (typeof message.id === 'number') {
      eventById(this.db.kysely, message.id).then(
        (event) => event && this.emit([publishedOf({ ...event, id: Number(event.id) })]),
        () => this.log('an event could not be read'),
      );
    }
  }

  /** The listening connection broke: listen again and deliver what was stored meanwhile. */
  private lost(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    this.listening = undefined;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    this.log('event listener lost its connection; listening again');
    const retry = () => {
      if (this.closed) return;
      this.ready()
        .then(() => eventsAfter(this.db.kysely, this.delivered, 'all', 1000))
        .then((missed) => this.emit(missed.map(publishedOf)))
        .catch(() => setTimeout(retry, 1000).unref());
    };
    setTimeout(retry, 200).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.lookForStored(false);
    if (this.relay) process.off('message', this.onRelay);
    const client = this.listener;
    this.listener = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}

/**
 * In the primary process of several SQLite workers, before they are forked: passes each worker's
 * events to the others. Messages go by V8's serialisation, so the frames stay bytes all the way.
 */
export function relayEventsAmongWorkers(): void {
  cluster.setupPrimary({ serialization: 'advanced' });
  cluster.on('message', (from, message: unknown) => {
    if (!(message as Record<string, unknown> | null)?.[RELAY_KEY]) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message as object);
    }
  });
}

/** Whose events a stream carries. */
export type Audience =
  { role: 'staff'; accountId: string; placeIds: string[] } | { role: 'client'; accountId: string };

/**
 * Heartbeats of one period go out in this many turns, so that thousands of streams do not all
 * write in one turn of the loop while requests wait.
 */
const BEAT_SLOTS = 10;

/** One open text/event-stream answer. */
class Stream {
  /** Events that arrive while the backlog is being sent; null once it has been. */
  pending: Published[] | null = [];
  private stalledBeats = 0;
  /** Written to since its last beat: it needs no comment line to show it is alive. */
  private wrote = false;
  /** Its turn among the hub's heartbeat slots. */
  slot = 0;
  closed = false;

  constructor(
    readonly res: ServerResponse,
    readonly audience: Audience,
    private readonly hub: StreamHub,
  ) {}

  get key(): string {
    return `${this.audience.role}:${this.audience.accountId}`;
  }

  send(event: Published): void {
    if (this.pending) {
      this.pending.push(event);
      if (this.pending.length > 1000) this.close();
      return;
    }
    this.write(event.frame);
  }

  /**
   * Ends the backlog: sends what arrived meanwhile that the client has neither had before
   * `after` nor got in the backlog, and from then on every event as it comes.
   */
  flush(after: number | null, backlog: StoredEvent[]): void {
    const pending = this.pending ?? [];
    this.pending = null;
    const sent = new Set(backlog.map((e) => e.id));
    for (const event of pending) {
      if (!sent.has(event.id) && (after === null || event.id > after)) this.write(event.frame);
    }
  }

  write(text: string | Uint8Array): void {
    if (this.closed) return;
    this.res.write(text);
    this.wrote = true;
    // A client that does not read may not make this process hold its events without bound.
    if (this.res.writableLength > this.hub.bufferBytes) this.close();
  }

  beat(): void {
    // Still not drained a whole beat later: the other side has stopped reading.
    this.stalledBeats = this.res.writableNeedDrain ? this.stalledBeats + 1 : 0;
    if (this.stalledBeats >= 2) this.close();
    else if (!this.wrote) this.write(': \n\n');
    this.wrote = false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.hub.remove(this);
    this.res.destroy();
  }
}

/** The event streams open in this process, and their caps. */
export class StreamHub {
  private readonly byPlace = new Map<string, Set<Stream>>();
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly perAccount = new Map<string, number>();
  private readonly streams = new Set<Stream>();
  /** Streams by heartbeat turn: each period's beats go out in BEAT_SLOTS small groups. */
  private readonly beatSlots = Array.from({ length: BEAT_SLOTS }, () => new Set<Stream>());
  private beatTurn = 0;
  private reserved = 0;
  private timer: NodeJS.Timeout | undefined;
  readonly bufferBytes: number;

  constructor(
    private readonly settings: Config['events'],
    private readonly bus: EventBus,
  ) {
    this.bufferBytes = settings.bufferBytes;
    bus.subscribe((events) => this.dispatch(events));
  }

  /** Holds a place for a stream of this account, or tells which cap refuses it. */
  reserve(key: string): 'account' | 'process' | null {
    if (this.reserved >= this.settings.perProcess) return 'process';
    const mine = this.perAccount.get(key) ?? 0;
    if (mine >= this.settings.perAccount) return 'account';
    this.perAccount.set(key, mine + 1);
    this.reserved++;
    return null;
  }

  release(key: string): void {
    const mine = (this.perAccount.get(key) ?? 1) - 1;
    if (mine > 0) this.perAccount.set(key, mine);
    else this.perAccount.delete(key);
    this.reserved--;
  }

  open(res: ServerResponse, audience: Audience): Stream {
    const stream = new Stream(res, audience, this);
    this.streams.add(stream);
    stream.slot = this.beatSlots.reduce(
      (best, slot, i) => (slot.size < this.beatSlots[best]!.size ? i : best),
      0,
    );
    this.beatSlots[stream.slot]!.add(stream);
    const index = (map: Map<string, Set<Stream>>, key: string) => {
      let set = map.get(key);
      if (!set) map.set(key, (set = new Set()));
      set.add(stream);
    };
    if (audience.role === 'staff') for (const id of audience.placeIds) index(this.byPlace, id);
    else index(this.byUser, audience.accountId);
    res.once('close', () => stream.close());
    // A client that left while the stream was being set up has closed it already.
    if (res.destroyed || !res.socket || res.socket.destroyed) queueMicrotask(() => stream.close());
    if (!this.timer) {
      this.timer = setInterval(() => this.beatNext(), this.settings.heartbeatMs / BEAT_SLOTS);
      this.timer.unref();
      this.bus.lookForStored(true);
    }
    return stream;
  }

  remove(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    this.beatSlots[stream.slot]!.delete(stream);
    const unindex = (map: Map<string, Set<Stream>>, key: string) => {
      const set = map.get(key);
      set?.delete(stream);
      if (set?.size === 0) map.delete(key);
    };
    const audience = stream.audience;
    if (audience.role === 'staff') for (const id of audience.placeIds) unindex(this.byPlace, id);
    else unindex(this.byUser, audience.accountId);
    this.release(stream.key);
    if (this.streams.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
      this.bus.lookForStored(false);
    }
  }

  /** Beats the streams of the next slot: every stream once per heartbeat period. */
  beatNext(): void {
    const slot = this.beatSlots[this.beatTurn]!;
    this.beatTurn = (this.beatTurn + 1) % BEAT_SLOTS;
    for (const s of slot) s.beat();
  }

  private dispatch(events: Published[]): void {
    // Several events at once leave each stream in one write.
    const corked = new Set<Stream>();
    const send = (streams: Set<Stream> | undefined, event: Published) => {
      if (!streams) return;
      for (const s of streams) {
        if (events.length > 1 && !corked.has(s)) {
          corked.add(s);
          s.res.cork();
        }
        s.send(event);
      }
    };
    for (const event of events) {
      send(event.place_id ? this.byPlace.get(event.place_id) : undefined, event);
      send(event.user_id ? this.byUser.get(event.user_id) : undefined, event);
    }
    for (const s of corked) s.res.uncork();
  }

  /** Open streams, in all and of one account. */
  count(key?: string): number {
    return key === undefined ? this.streams.size : (this.perAccount.get(key) ?? 0);
  }

  closeAll(): void {
    for (const s of this.streams) s.close();
  }
}

/** The bus and the streams of one server process. */
export class Events {
  readonly bus: EventBus;
  readonly hub: StreamHub;

  constructor(db: Db, config: Config, log?: (message: string) => void) {
    this.bus = new EventBus(db, config.databaseUrl, log, config.events.lookMs);
    this.hub = new StreamHub(config.events, this.bus);
  }

  async close(): Promise<void> {
    this.hub.closeAll();
    await this.bus.close();
  }
}

/**
 * Stores an event and publishes it once stored. `read` gives the changed object's answer form
 * from inside the storing transaction; on PostgreSQL it locks the object's row, so that of two
 * events of one object the later one carries the later state. The lock that orders the event
 * ids is taken only after that, for the insert and the commit.
 */
export async function recordEvent(
  db: Db,
  events: Events,
  input: EventInput,
  read: (trx: Kysely<Database>) => Promise<unknown>,
): Promise<StoredEvent> {
  const event = await db.kysely.transaction().execute(async (trx) => {
    const data = JSON.stringify(await read(trx));
    if (db.engine === 'postgres') await lockEventOrder(trx);
    const id = await insertEvent(trx, { ...input, data, created_at: nowIso() });
    const stored: StoredEvent = { id, ...input, data };
    await events.bus.inTransaction(trx, stored);
    return stored;
  });
  events.bus.deliver(event);
  return event;
}

export async function pruneEvents(ctx: { db: Db; config: Config }): Promise<void> {
  await deleteEventsBefore(
    ctx.db.kysely,
    new Date(Date.now() - ctx.config.events.keepMs).toISOString(),
  );
}
