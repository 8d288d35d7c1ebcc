// The real server process on 127.0.0.1: start-up line, seeding of an empty database,
// CORS for the web build, the docs page, and the staff command on the same database.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { serverRoot } from '../src/config.ts';
import { runStaff } from '../src/staff.ts';
import { clientDate, freshDatabaseUrl, TEST_SCRYPT_COST } from './helpers.ts';

/**
 * Module-level state shared by the whole run: the before hook fills it in, the tests read `base`,
 * and the after hook uses the rest to clean up.
 */
let child: ChildProcess;
let stdout = '';
let base = '';
let databaseUrl = '';
let dropDatabase: () => Promise<void> = async () => {};
let tempDir = '';
/**
 * A function, not a constant, because `databaseUrl` is still empty until the before hook has
 * chosen a database. The server process and the in-process staff calls both use it, so they meet
 * on the same data. Keys after the spread override the caller's environment, and PORT 0 lets the
 * system pick a free port.
 */
const env = () => ({
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  DATABASE_URL: databaseUrl,
  SCRYPT_COST: String(TEST_SCRYPT_COST),
  LOG_LEVEL: 'warn',
  DEMO_PHONE: '79995550000',
  DEMO_PASSWORD: 'demo-password-1',
});

before(async () => {
  if (process.env.TEST_PG_URL) {
    const db = await freshDatabaseUrl();
    databaseUrl = db.url;
    dropDatabase = db.drop;
  } else {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-smoke-'));
    databaseUrl = `sqlite:${path.join(tempDir, 'city.sqlite')}`;
  }
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: env(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Nothing reads stderr here, but it is a pipe: left undrained, its buffer could fill up and
  // block the server in a write.
  child.stderr!.resume();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stdout}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so output is accumulated and the pattern
      // demands the newline. Without it, a port 45123 cut after "45" would be taken as port 45.
      stdout += chunk.toString();
      const m = /^Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (m) {
        clearTimeout(timer);
        base = m[1]!;
        resolve();
      }
    });
    // Ends the wait at once if the server dies during start-up. After a successful start the
    // promise is already settled, so the exit caused by the after hook changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
});

after(async () => {
  if (child.exitCode === null) {
    // The listener is attached before the signal is sent so that the exit can't be missed. Waiting
    // for it keeps the database in place until the server has stopped using it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await dropDatabase();
  // `tempDir` stays empty when TEST_PG_URL is set; in the SQLite case it is `dropDatabase` that
  // keeps its do-nothing default.
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

test('prints exactly one stdout line with the real port and serves the seeded city', async () => {
  // Anchored at both ends, so any additional stdout output fails the test. The leading [1-9]
  // rejects a line that merely repeats the configured port 0.
  assert.match(stdout, /^Velmora server listening on http:\/\/127\.0\.0\.1:[1-9]\d*\n$/);
  const res = await fetch(`${base}/api/common/places?lat=55.79&lng=49.12&`);
  assert.equal(res.status, 200);
  assert.match(String(res.headers.get('content-type')), /application\/json/);
  assert.ok(((await res.json()) as unknown[]).length >= 40);
});

test('CORS: a preflight from another origin may send Authorization and Content-type', async () => {
  const res = await fetch(`${base}/api/client/orders`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://127.0.0.1:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
  assert.ok(res.status === 204 || res.status === 200);
  assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
  assert.match(
    String(res.headers.get('access-control-allow-headers')).toLowerCase(),
    /authorization/,
  );
  assert.match(String(res.headers.get('access-control-allow-methods')), /PUT/);
  const get = await fetch(`${base}/api/common/promotions?`, {
    headers: { Origin: 'http://localhost:19006' },
  });
  // A different origin from the preflight above, so one fixed allowed origin, or a plain "*",
  // could not satisfy both checks.
  assert.equal(get.headers.get('access-control-allow-origin'), 'http://localhost:19006');
});

test('the OpenAPI description and the docs page are served', async () => {
  const spec = (await (await fetch(`${base}/api/openapi.json`)).json()) as {
    openapi: string;
    paths: Record<string, unknown>;
  };
  assert.match(spec.openapi, /^3\./);
  assert.ok(spec.paths['/api/common/places']);
  assert.ok(spec.paths['/api/client/orders/{id}/purchase']);
  const docs = await fetch(`${base}/api/docs/`);
  assert.equal(docs.status, 200);
  assert.match(await docs.text(), /swagger/i);
});

test('demo account from the settings logs in; the staff command works the order through', async () => {
  const login = await fetch(`${base}/api/common/authorize/password`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ phone: '+79995550000', password: 'demo-password-1' }),
  });
  assert.equal(login.status, 200);
  // The token goes into the Authorization header exactly as received, with no scheme word before
  // it.
  const { token } = (await login.json()) as { token: string };
  const places = (await (
    await fetch(`${base}/api/common/places?lat=55.79&lng=49.12&`)
  ).json()) as Array<{ id: string }>;
  const dishes = (await (
    await fetch(`${base}/api/common/places/${places[0]!.id}/dishes`)
  ).json()) as Array<{ id: string }>;
  const created = await fetch(`${base}/api/client/orders`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8', Authorization: token },
    body: JSON.stringify({
      take_option: 'in_place',
      comment: null,
      purchase_type: 'cash',
      serve_at: clientDate(new Date()),
      place_id: places[0]!.id,
      table: '7',
      tips: 0,
      deliver_info: null,
      order_dishes: [
        { name: 'x', price: 1, dish_id: dishes[0]!.id, currency: 'RUB', count: 3, dish: null },
      ],
    }),
  });
  assert.equal(created.status, 200);
  const order = (await created.json()) as { id: string };

  const lines: string[] = [];
  // `runStaff` runs inside the test process, not in the server, and reaches the order only through
  // the shared database. Its output collects in `lines` across calls, and its result is compared
  // like an exit code.
  const staff = (...args: string[]) => runStaff(args, (line) => lines.push(line), env());
  assert.equal(await staff('orders', places[0]!.id), 0);
  assert.ok(lines.some((l) => l.startsWith(order.id) && l.includes('table 7')));
  assert.ok(lines.some((l) => /3 × /.test(l)));
  assert.equal(await staff('ready', order.id), 0);
  assert.equal(await staff('served', order.id), 0);
  // The same command succeeds once and then returns 1, because the first call has already closed
  // the order.
  assert.equal(await staff('served', order.id), 1, 'no longer open');
  const waiting = (await (
    await fetch(`${base}/api/client/users/orders?take_status=waiting&`, {
      headers: { Authorization: token },
    })
  ).json()) as Array<{ id: string }>;
  assert.ok(!waiting.some((o) => o.id === order.id));
  // Drops the order output so that the count below covers the places listing alone.
  lines.length = 0;
  assert.equal(await staff('places'), 0);
  assert.ok(lines.length >= 40);
  assert.equal(await staff('bogus'), 2);
  assert.match(lines.join('\n'), /usage: npm run staff/);
});

test('the staff command lists, confirms and declines bookings on the same database', async () => {
  const login = await fetch(`${base}/api/common/authorize/password`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ phone: '+79995550000', password: 'demo-password-1' }),
  });
  const { token } = (await login.json()) as { token: string };
  const places = (await (
    await fetch(`${base}/api/common/places?lat=55.79&lng=49.12&`)
  ).json()) as Array<{ id: string; hours: Array<{ day: string; open: string }> }>;
  // Two days on, at the opening minute of that weekday (restaurants keep UTC+3).
  const local = new Date(Date.now() + 3 * 3_600_000 + 2 * 86_400_000);
  const weekday = local.toLocaleDateString('en-US', { weekday: 'long', timeZone: 'UTC' });
  // Places without an entry for that weekday are skipped. Two must remain, since one booking is
  // confirmed and the other declined.
  const open = places
    .map((p) => ({ id: p.id, entry: p.hours.find((h) => h.day === weekday.toLowerCase()) }))
    .filter((p) => p.entry)
    .slice(0, 2);
  const ids: string[] = [];
  for (const { id, entry } of open) {
    const [h, m] = entry!.open.split(':').map(Number) as [number, number];
    // Turns the opening time back into a UTC instant: "10:30" becomes 07:30 UTC. An hour below 3
    // goes negative, and `Date.UTC` rolls it into the previous day, which is still the right
    // moment.
    const startsAt = new Date(
      Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), h - 3, m),
    );
    const res = await fetch(`${base}/api/client/bookings`, {
      method: 'POST',
      headers: { 'Content-type': 'application/json; charset=utf-8', Authorization: token },
      body: JSON.stringify({
        place_id: id,
        starts_at: clientDate(startsAt),
        guests: 6,
        name: 'Гость',
        phone: '+79995550000',
        comment: null,
      }),
    });
    // The failure message is evaluated even on success and a body can be read only once, so the
    // text comes from a clone and the original is left for `json()`.
    assert.equal(res.status, 200, await res.clone().text());
    ids.push(((await res.json()) as { id: string }).id);
  }
  const lines: string[] = [];
  const staff = (...args: string[]) => runStaff(args, (line) => lines.push(line), env());
  assert.equal(await staff('bookings', open[0]!.id), 0);
  assert.ok(lines.some((l) => l.startsWith(ids[0]!) && /6 guest\(s\)\s+requested/.test(l)));
  assert.equal(await staff('confirm', ids[0]!), 0);
  assert.equal(await staff('decline', ids[1]!), 0);
  assert.equal(await staff('confirm', ids[1]!), 1, 'a declined booking stays declined');
  // An id that matches no booking gives 1, while a missing argument, as in the next call, gives 2.
  assert.equal(await staff('decline', 'ffffffffffffffffffffffff'), 1);
  assert.equal(await staff('bookings'), 2, 'the restaurant is needed');
  const mine = (await (
    await fetch(`${base}/api/client/bookings`, { headers: { Authorization: token } })
  ).json()) as Array<{ id: string; state: string }>;
  // States are looked up in the order of `ids`, so the order of the server's list doesn't matter;
  // a booking absent from it yields undefined and fails the comparison.
  assert.deepEqual(
    ids.map((id) => mine.find((b) => b.id === id)?.state),
    ['confirmed', 'declined'],
  );
});
