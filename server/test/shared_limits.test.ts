// Rate limits hold across server processes: two apps on one database count together.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import type { App } from '../src/context.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { databaseRateLimitStore } from '../src/services/rate_limit_store.ts';
import { freshDatabaseUrl, testConfig } from './helpers.ts';

const LOGIN_MAX = 4;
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

after(async () => {
  for (const app of apps) await app.close();
  for (const db of dbs) await db.close();
  await cleanup();
});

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
  const incr = (store: typeof a, key: string, window: number) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store!.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), window, 100),
    );
  const counts = await Promise.all(
    Array.from({ length: 30 }, (_, i) => incr(i % 2 ? a : b, 'k', 60_000)),
  );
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
