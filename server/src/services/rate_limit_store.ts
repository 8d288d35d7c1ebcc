import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { RateLimitRule } from '../config.ts';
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

/**
 * Counts one event under the key in a window that starts with the first. One upsert both starts
 * a window and counts in it, so concurrent requests from several processes cannot lose counts.
 */
export async function countHit(
  kysely: Kysely<Database>,
  key: string,
  windowMs: number,
): Promise<Result> {
  const now = Date.now();
  const resetAt = now + windowMs;
  const expired = sql<boolean>`rate_limits.reset_at <= ${now}`;
  const row = await kysely
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_limits.count + 1 END`,
        reset_at: sql<number>`CASE WHEN ${expired} THEN ${resetAt} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  // Another process may have opened the window a moment after this one read its clock;
  // the time left is never longer than the window itself.
  const ttl = Math.min(Math.max(Number(row.reset_at) - now, 0), windowMs);
  return { current: Number(row.count), ttl };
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
            kysely
              .deleteFrom('rate_limits')
              .where('reset_at', '<=', now)
              .execute()
              .catch(() => {});
          }
        },
        (error: Error) => callback(error),
      );
    }

    read(key: string, callback: Callback): void {
      const now = Date.now();
      kysely
        .selectFrom('rate_limits')
        .select(['count', 'reset_at'])
        .where('key', '=', this.prefix + key)
        .executeTakeFirst()
        .then(
          (row) => {
            if (!row || Number(row.reset_at) <= now) callback(null, { current: 0, ttl: 0 });
            else callback(null, { current: Number(row.count), ttl: Number(row.reset_at) - now });
          },
          (error: Error) => callback(error),
        );
    }

    decr(key: string, callback: Callback): void {
      const now = Date.now();
      kysely
        .updateTable('rate_limits')
        .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
        .where('key', '=', this.prefix + key)
        .where('reset_at', '>', now)
        .returning(['count', 'reset_at'])
        .executeTakeFirst()
        .then(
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
