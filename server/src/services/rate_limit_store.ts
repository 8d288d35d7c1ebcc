import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { RateLimitRule } from '../config.ts';
import {
  countInWindow,
  countManyInWindow,
  deleteEndedWindows,
  readCount,
  uncount,
} from '../data/rate_limits.ts';
import type { Database } from '../db/schema.ts';
import { tryLater } from '../errors.ts';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/** How often one process sweeps out windows that have ended. */
const SWEEP_EVERY_MS = 60_000;

/** How often a process adds the hits it has counted in memory to the shared counters. */
export const FLUSH_EVERY_MS = 100;

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
  groupId?: string;
  batchedCount?: boolean;
}

/**
 * Route option of a throughput throttle (search) whose counter need not be exact per request:
 * spread into the route's `rateLimit`. Limits that protect accounts never take it.
 */
export const batchedCount = { batchedCount: true } as const;

/** One key's window as this process knows it. */
interface Tally {
  /** The shared count as of this process's last write of the key. */
  shared: number;
  /** Hits counted here and not yet written. */
  pending: number;
  resetAt: number;
  windowMs: number;
  /** When `shared` was read. */
  seenAt: number;
  /** The first hit's own write, while it runs: later hits wait for the shared count. */
  opening: Promise<void> | null;
}

/**
 * Counters of throughput throttles in memory, merged into the shared rows at most every
 * FLUSH_EVERY_MS, one statement for up to a thousand keys. A key's first hit in a window, and a hit
 * after the key has been quiet here for an interval, is written at once and answered with the
 * shared count (so a client refused by another process is refused here too); the others are
 * decided on the last shared count plus this process's own unwritten hits. What another process
 * let through since this one's last write is not seen yet, and that is at most one interval and
 * one write: a limit can be passed by at most what the other processes let through for that key
 * in about 100 ms (at 1,000 requests/s from one client, about 100 over the maximum), and never by
 * more than (processes − 1) × the maximum. One process alone counts exactly. A process that
 * stops writes what it holds; one that dies loses at most its last interval's hits.
 */
export class BatchedCounts {
  /** Keys hit here in about the last interval. */
  private readonly tallies = new Map<string, Tally>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly kysely: Kysely<Database>,
    private readonly flushEveryMs = FLUSH_EVERY_MS,
  ) {}

  /** Counts one hit; answers the count as this process knows it and the window's time left. */
  async hit(key: string, windowMs: number): Promise<Result> {
    const now = Date.now();
    const tally = this.tallies.get(key);
    // Nothing unwritten and nothing being written: the shared count may have moved since.
    const quiet = (t: Tally) => t.pending === 0 && !t.opening && now - t.seenAt > this.flushEveryMs;
    if (!tally || tally.resetAt <= now || quiet(tally)) {
      // A window that ended takes its unwritten hits with it.
      const opened: Tally = {
        shared: 0,
        pending: 0,
        resetAt: now + windowMs,
        windowMs,
        seenAt: now,
        opening: null,
      };
      this.tallies.set(key, opened);
      opened.opening = countInWindow(this.kysely, key, now, windowMs).then(
        (row) => {
          opened.shared = row.count;
          opened.resetAt = row.reset_at;
          opened.seenAt = now;
          opened.opening = null;
          // The timer also lets the tally go once the key is quiet.
          this.schedule();
        },
        (error: unknown) => {
          this.tallies.delete(key);
          throw error;
        },
      );
      await opened.opening;
      return { current: opened.shared, ttl: timeLeft(opened, Date.now()) };
    }
    tally.pending += 1;
    const ahead = tally.pending;
    if (tally.opening) {
      await tally.opening;
      return { current: tally.shared + ahead, ttl: timeLeft(tally, Date.now()) };
    }
    this.schedule();
    return { current: tally.shared + tally.pending, ttl: timeLeft(tally, now) };
  }

  /** What the key has counted so far, without counting. */
  peek(key: string): Result | undefined {
    const now = Date.now();
    const tally = this.tallies.get(key);
    if (!tally || tally.resetAt <= now || tally.opening) return undefined;
    return { current: tally.shared + tally.pending, ttl: timeLeft(tally, now) };
  }

  /** Takes back one unwritten hit; undefined when there is none and the shared row must be asked. */
  takeBack(key: string): Result | undefined {
    const tally = this.tallies.get(key);
    if (!tally || tally.opening || tally.pending === 0) return undefined;
    tally.pending -= 1;
    return this.peek(key);
  }

  /** Writes every unwritten hit now (on close, and by the timer). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    this.writing = this.write().finally(() => {
      this.writing = null;
    });
    await this.writing;
  }

  /** Keys held in memory (tests read it). */
  get held(): number {
    return this.tallies.size;
  }

  /** Stops the timer and writes what is held. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush();
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // A failed write keeps its hits for the next one.
      this.flush().catch(() => {});
    }, this.flushEveryMs);
    this.timer.unref();
  }

  private async write(): Promise<void> {
    const now = Date.now();
    const batch: { key: string; tally: Tally; hits: number }[] = [];
    for (const [key, tally] of this.tallies) {
      if (tally.opening) continue;
      // Held only while the key is busy here: a quiet key's next hit reads the row again anyway.
      if (tally.resetAt <= now || (tally.pending === 0 && now - tally.seenAt > this.flushEveryMs))
        this.tallies.delete(key);
      else if (tally.pending > 0) batch.push({ key, tally, hits: tally.pending });
    }
    if (batch.length === 0) {
      if (this.tallies.size > 0) this.schedule();
      return;
    }
    let counts;
    try {
      counts = await countManyInWindow(
        this.kysely,
        batch.map(({ key, tally, hits }) => ({ key, hits, windowMs: tally.windowMs })),
        now,
      );
    } catch (error) {
      this.schedule();
      throw error;
    }
    for (const { key, tally, hits } of batch) {
      const row = counts.get(key)!;
      // Hits counted while the write ran stay pending on top of the new shared count.
      tally.pending = Math.max(tally.pending - hits, 0);
      tally.shared = row.count;
      tally.resetAt = row.reset_at;
      tally.seenAt = now;
    }
    if (this.tallies.size > 0) this.schedule();
  }
}

function timeLeft(tally: Tally, now: number): number {
  return Math.min(Math.max(tally.resetAt - now, 0), tally.windowMs);
}

/** Counts one event under the key; answers the count so far and the time its window has left. */
export async function countHit(
  kysely: Kysely<Database>,
  key: string,
  windowMs: number,
): Promise<Result> {
  const now = Date.now();
  const row = await countInWindow(kysely, key, now, windowMs);
  // Another process may have opened the window a moment after this one read its clock;
  // the time left is never longer than the window itself.
  const ttl = Math.min(Math.max(row.reset_at - now, 0), windowMs);
  return { current: row.count, ttl };
}

/** Counts the event and refuses it (429 with Retry-After) once the rule's maximum is passed. */
export async function enforceLimit(
  kysely: Kysely<Database>,
  key: string,
  rule: RateLimitRule,
): Promise<void> {
  const { current, ttl } = await countHit(kysely, key, rule.windowMs);
  if (current > rule.max) throw tryLater(429, ttl);
}

/**
 * Rate-limit counters in the database, so every server process of one deployment counts
 * against the same limit. One upsert both starts a window and counts in it, so concurrent
 * requests from several processes cannot lose increments. Routes with `batchedCount` count
 * through `batched` instead (close it when the server stops).
 */
export function databaseRateLimitStore(
  kysely: Kysely<Database>,
  batched: BatchedCounts = new BatchedCounts(kysely),
): FastifyRateLimitStoreCtor {
  let lastSweep = 0;

  class DatabaseStore implements FastifyRateLimitStore {
    private readonly prefix: string;
    private readonly batched: BatchedCounts | null;

    constructor(options: object, prefix = '', inBatches = false) {
      void options;
      this.prefix = prefix;
      this.batched = inBatches ? batched : null;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const counted = this.batched
        ? this.batched.hit(this.prefix + key, timeWindow)
        : countHit(kysely, this.prefix + key, timeWindow);
      counted.then(
        (result) => {
          callback(null, result);
          if (now - lastSweep >= SWEEP_EVERY_MS) {
            lastSweep = now;
            deleteEndedWindows(kysely, now).catch(() => {});
          }
        },
        (error: Error) => callback(error),
      );
    }

    read(key: string, callback: Callback): void {
      const now = Date.now();
      const known = this.batched?.peek(this.prefix + key);
      if (known) return callback(null, known);
      readCount(kysely, this.prefix + key).then(
        (row) => {
          if (!row || Number(row.reset_at) <= now) callback(null, { current: 0, ttl: 0 });
          else callback(null, { current: Number(row.count), ttl: Number(row.reset_at) - now });
        },
        (error: Error) => callback(error),
      );
    }

    decr(key: string, callback: Callback): void {
      const now = Date.now();
      const known = this.batched?.takeBack(this.prefix + key);
      if (known) return callback(null, known);
      uncount(kysely, this.prefix + key, now).then(
        (row) => {
          if (!row) callback(null, { current: 0, ttl: 0 });
          else callback(null, { current: Number(row.count), ttl: Number(row.reset_at) - now });
        },
        (error: Error) => callback(error),
      );
    }

    /** Each limited route counts on its own (keys carry the route), a group of routes together. */
    child(routeOptions: object): FastifyRateLimitStore {
      // The plugin adds the group to the key itself.
      const options = routeOptions as RouteInfo;
      const inBatches = options.batchedCount === true;
      if (options.groupId) return new DatabaseStore(routeOptions, 'group ', inBatches);
      const route = options.routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
      return new DatabaseStore(routeOptions, `${method} ${route?.url ?? ''} `, inBatches);
    }
  }

  return DatabaseStore;
}
