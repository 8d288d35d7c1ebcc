import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { RateLimitRule } from '../config.ts';
import { countInWindow, deleteEndedWindows, readCount, uncount } from '../data/rate_limits.ts';
import type { Database } from '../db/schema.ts';
import { tryLater } from '../errors.ts';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/** How often one process sweeps out windows that have ended. */
const SWEEP_EVERY_MS = 60_000;

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
  groupId?: string;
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
 * requests from several processes cannot lose increments.
 */
export function databaseRateLimitStore(kysely: Kysely<Database>): FastifyRateLimitStoreCtor {
  let lastSweep = 0;

  class DatabaseStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(options: object, prefix = '') {
      void options;
      this.prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      countHit(kysely, this.prefix + key, timeWindow).then(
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
      if ((routeOptions as RouteInfo).groupId) return new DatabaseStore(routeOptions, 'group ');
      const route = (routeOptions as RouteInfo).routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
      return new DatabaseStore(routeOptions, `${method} ${route?.url ?? ''} `);
    }
  }

  return DatabaseStore;
}
