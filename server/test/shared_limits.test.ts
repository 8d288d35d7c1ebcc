// Rate limits hold across server processes: two apps on one database count together.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import type { App } from '../src/context.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { readCount } from '../src/data/rate_limits.ts';
import {
  BatchedCounts,
  batchedCount,
  databaseRateLimitStore,
} from '../src/services/rate_limit_store.ts';
import { freshDatabaseUrl, testConfig } from './helpers.ts';

/**
 * Six logins alternating over two apps give each app three, below this maximum, so separate counts
 * would refuse none of them.
 */
const LOGIN_MAX = 4;
/**
 * Two handles on one database, one per app, stand in for two server processes.
 */
let dbs: Db[] = [];
const apps: App[] = [];
let cleanup: () => Promise<void> = async () => {};

before(async () => {
  let url: string;
  if (process.env.TEST_PG_URL) {
    const fresh = await freshDatabaseUrl();
    url = fresh.url;
    cleanup = fresh.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-limits-'));
    url = `sqlite:${path.join(dir, 'shared.sqlite')}`;
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  dbs = [openDatabase(url), openDatabase(url)];
  await migrate(dbs[0]!);
  // Leaves the login limit as the only low one among those set here.
  const generous = { max: 100_000, windowMs: 60_000 };
  const config = testConfig({
    databaseUrl: url,
    rateLimits: {
      login: { max: LOGIN_MAX, windowMs: 60_000 },
      register: generous,
      phoneRequest: generous,
      phoneConfirm: generous,
      favourites: generous,
    },
  });
  for (const db of dbs) {
    const { app } = await buildApp({ db, config });
    await app.ready();
    apps.push(app);
  }
});

// Apps close before the databases they use, and the database itself is removed last.
after(async () => {
  for (const app of apps) await app.close();
  for (const db of dbs) await db.close();
  await cleanup();
});

/**
 * The password is wrong on purpose: an attempt the limiter lets through answers 401 and a refused
 * one 429, so the status tells them apart. `remoteAddress` sets the address the limit is counted
 * under.
 */
const login = (app: App, ip: string) =>
  app.inject({
    method: 'POST',
    url: '/api/common/authorize/password',
    payload: { phone: '+70000000042', password: 'wrong-password' },
    remoteAddress: ip,
  });

test('logins spread over two servers share one limit per client address', async () => {
  const statuses: number[] = [];
  for (let i = 0; i < LOGIN_MAX + 2; i++)
    statuses.push((await login(apps[i % 2]!, '10.0.0.1')).statusCode);
  assert.deepEqual(statuses, [...Array(LOGIN_MAX).fill(401), 429, 429]);
  // Another address still has its own allowance on either server.
  assert.equal((await login(apps[1]!, '10.0.0.2')).statusCode, 401);
});

// Twelve logins at once, six per app. Separate counters would let 4 + 4 = 8 through; the shared
// one must admit exactly four, whatever the interleaving.
test('concurrent logins on both servers let exactly the limit through', async () => {
  const answers = await Promise.all(
    Array.from({ length: 3 * LOGIN_MAX }, (_, i) => login(apps[i % 2]!, '10.0.0.3')),
  );
  const passed = answers.filter((res) => res.statusCode === 401).length;
  assert.equal(passed, LOGIN_MAX);
  assert.ok(answers.every((res) => res.statusCode === 401 || res.statusCode === 429));
});

test('the store counts atomically from two connections and starts a new window when one ends', async () => {
  const [a, b] = dbs.map((db) =>
    new (databaseRateLimitStore(db.kysely))({}).child({
      routeInfo: { method: 'GET', url: '/x' },
    } as never),
  );
  // Wraps the store's callback in a promise. The window is a parameter so that one test can use
  // both a long and a zero window.
  const incr = (store: typeof a, key: string, window: number) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store!.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), window, 100),
    );
  const counts = await Promise.all(
    Array.from({ length: 30 }, (_, i) => incr(i % 2 ? a : b, 'k', 60_000)),
  );
  // Each hit must have been given a different number: sorted, the thirty results are exactly 1 to
  // 30. A read followed by a separate write could hand the same number to two hits.
  assert.deepEqual(
    counts.map((c) => c.current).sort((x, y) => x - y),
    Array.from({ length: 30 }, (_, i) => i + 1),
  );
  assert.ok(counts.every((c) => c.ttl > 0 && c.ttl <= 60_000));
  // A window of zero length has always ended by the next request.
  assert.equal((await incr(a, 'short', 0)).current, 1);
  assert.equal((await incr(b, 'short', 0)).current, 1);
  // Routes keep separate counters.
  const other = new (databaseRateLimitStore(dbs[0]!.kysely))({}).child({
    routeInfo: { method: 'GET', url: '/y' },
  } as never);
  assert.equal((await incr(other, 'k', 60_000)).current, 1);
});

describe('throttles counted in memory and merged into the shared row', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const rowCount = async (key: string) => (await readCount(dbs[0]!.kysely, key))?.count;
  // Sorted because concurrent hits may resolve in any order.
  const currents = (results: { current: number }[]) =>
    results.map((r) => r.current).sort((x, y) => x - y);
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  test('one process counts exactly, writes its first hit at once and the rest when it closes', async () => {
    // An interval longer than the test: only the close writes.
    const counts = new BatchedCounts(dbs[0]!.kysely, 60_000);
    const hits = await Promise.all(Array.from({ length: 10 }, () => counts.hit('one', 60_000)));
    assert.deepEqual(currents(hits), upTo(10));
    assert.ok(hits.every((h) => h.ttl > 0 && h.ttl <= 60_000));
    // Ten hits are counted but the row shows one: the first was written at once and nine wait in
    // memory. The eleventh is also answered from memory, and `close` brings the row to 11.
    assert.equal(await rowCount('one'), 1);
    assert.deepEqual(currents([await counts.hit('one', 60_000)]), [11]);
    await counts.close();
    assert.equal(await rowCount('one'), 11);
  });

  test('two processes lose no count, and each sees the other once it has been quiet an interval', async () => {
    const [a, b] = dbs.map((db) => new BatchedCounts(db.kysely, 20));
    const hits = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b)!.hit('two', 60_000)),
    );
    // The individual numbers are not checked here, since what each instance sees of the other
    // during the burst depends on timing. Only the total in the row is certain.
    assert.equal(hits.length, 20);
    await Promise.all([a!.flush(), b!.flush()]);
    assert.equal(await rowCount('two'), 20);
    // Three intervals of 20 ms without hits, after which neither instance relies on its old tally.
    // The next hit on `a` gives 20 + 1 = 21, and `b` then sees that one and answers 22.
    await sleep(60);
    assert.equal((await a!.hit('two', 60_000)).current, 21);
    assert.equal((await b!.hit('two', 60_000)).current, 22);
    await Promise.all([a!.close(), b!.close()]);
    assert.equal(await rowCount('two'), 22);
  });

  test('one write carries the hits of more keys than one statement takes', async () => {
    const counts = new BatchedCounts(dbs[0]!.kysely, 60_000);
    const keys = Array.from({ length: 2500 }, (_, i) => `many ${i}`);
    // The first hit of each key is written at once; the two that follow stay in memory, as the
    // interval is a minute. The flush therefore has 2,500 keys to write, and each row must end at
    // 1 + 2 = 3.
    for (const key of keys) await counts.hit(key, 60_000);
    for (const key of keys) for (let i = 0; i < 2; i++) await counts.hit(key, 60_000);
    await counts.flush();
    // Read through the other connection, so the rows are seen as another process would see them.
    const rows = await dbs[1]!.kysely
      .selectFrom('rate_limits')
      .select(['count'])
      .where('key', 'like', 'many %')
      .execute();
    assert.equal(rows.length, keys.length);
    assert.ok(rows.every((row) => Number(row.count) === 3));
    await counts.close();
  });

  test('keys are held only while they are busy; a quiet key reads the shared row again', async () => {
    const [a, b] = dbs.map((db) => new BatchedCounts(db.kysely, 20));
    for (let i = 0; i < 50; i++) await a!.hit(`quiet ${i}`, 60_000);
    // The last key was counted a moment ago (a slow database may have let earlier ones go).
    assert.ok(a!.held >= 1);
    await b!.hit('quiet 0', 60_000);
    // Fifteen intervals of quiet, enough for `a` to release all its keys. The next hit on `quiet
    // 0` must then start from the row: one from `a`, one from `b` and the new one make 3.
    await sleep(300);
    assert.equal(a!.held, 0);
    // Counted by both, though this one let its tally go.
    assert.equal((await a!.hit('quiet 0', 60_000)).current, 3);
    await Promise.all([a!.close(), b!.close()]);
    assert.equal(await rowCount('quiet 49'), 1);
  });

  test('a window that ended starts again from one, dropping what it had not written', async () => {
    const counts = new BatchedCounts(dbs[0]!.kysely, 60_000);
    // One hit goes to the row and two stay in memory. The pause of 250 ms outlasts the 200 ms
    // window, so the fourth hit opens a new one.
    for (let i = 0; i < 3; i++) await counts.hit('short', 200);
    await sleep(250);
    assert.equal((await counts.hit('short', 200)).current, 1);
    await counts.close();
    // The new window holds its one hit; the ended one's two unwritten are gone with it.
    assert.equal(await rowCount('short'), 1);
  });

  test('only routes that ask count in memory; the others write every hit', async () => {
    const batched = new BatchedCounts(dbs[0]!.kysely, 60_000);
    const Store = databaseRateLimitStore(dbs[0]!.kysely, batched);
    // Builds the store of one route. The extra options stand for the route's own settings, and
    // passing `batchedCount` there is what selects counting in memory.
    const child = (url: string, options: object = {}) =>
      new Store({}).child({ routeInfo: { method: 'GET', url }, ...options } as never);
    // Runs one store method as a promise and gives back the count it reports.
    const call = (store: ReturnType<typeof child>, method: 'incr' | 'read' | 'decr') =>
      new Promise<number>((resolve, reject) => {
        const done = (error: Error | null, result?: { current: number }) =>
          error ? reject(error) : resolve(result!.current);
        if (method === 'incr') store.incr('k', done, 60_000, 100);
        else store[method]!('k', done, 60_000, 100);
      });
    const throttle = child('/throttle', batchedCount);
    const guard = child('/guard');
    for (let i = 0; i < 3; i++) {
      await call(throttle, 'incr');
      await call(guard, 'incr');
    }
    // After three hits each, the guard's row holds all three, while the throttle's holds only its
    // first and the other two are in memory.
    assert.equal(await rowCount('GET /guard k'), 3);
    assert.equal(await rowCount('GET /throttle k'), 1);
    // Reading reports the tally in memory without adding a hit. The decrement takes it from 3 to
    // 2, and the close must carry that correction into the row, which ends at 2.
    assert.equal(await call(throttle, 'read'), 3);
    assert.equal(await call(throttle, 'decr'), 2);
    await batched.close();
    assert.equal(await rowCount('GET /throttle k'), 2);
  });
});
