// Live events across real server processes: on PostgreSQL two separate servers on one database
// (LISTEN/NOTIFY), on SQLite the workers of one server (through the primary process); and the
// staff command's changes, made from a process of its own, reaching the servers' open streams.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { serverRoot } from '../src/config.ts';
import { clientDate, freshDatabaseUrl, TEST_SCRYPT_COST } from './helpers.ts';
import { SseStream } from './sse.ts';

/**
 * A non-empty TEST_PG_URL selects PostgreSQL for the whole run, otherwise SQLite is used. It
 * decides how the servers are set up and which of the tests below are skipped.
 */
const postgres = Boolean(process.env.TEST_PG_URL);
/**
 * Holds what startServer spawns, so that the last hook can stop it. Staff command processes are
 * not kept here, since staffCommand waits for their exit itself.
 */
const children: ChildProcess[] = [];
const streams: SseStream[] = [];
/**
 * Does nothing until the setup has something to remove, so the final hook can call it even when
 * the setup failed early.
 */
let cleanup: () => Promise<void> = async () => {};
/** PostgreSQL: two servers; SQLite: one server of two workers (listed twice). */
let servers: string[] = [];
/**
 * Set before the first server starts. The staff command, the connection that cuts listeners and
 * the direct SQLite writer all reach the servers' database through it.
 */
let databaseUrl = '';

/** The staff command run as its own process on the servers' database; its output. */
function staffCommand(...args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/staff.ts', ...args], {
    cwd: serverRoot,
    env: { ...process.env, DATABASE_URL: databaseUrl, SCRYPT_COST: String(TEST_SCRYPT_COST) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both outputs are gathered in one string: callers match the success text in it, and a failure
  // carries the error output in its message.
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    // An end by signal gives a null code, which also rejects, so only a clean exit with code 0
    // counts as success.
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`staff ${args.join(' ')}: ${code} ${out}`)),
    );
  });
}

/**
 * Spawns a server and resolves with the base URL it prints. Port 0 lets the system pick a free
 * port, so several servers can run side by side, and the printed line is the only way to learn
 * which port it was.
 */
function startServer(databaseUrl: string, workers: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: String(workers),
      DATABASE_URL: databaseUrl,
      SCRYPT_COST: String(TEST_SCRYPT_COST),
      LOG_LEVEL: 'warn',
      WEB_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Entered before the wait below, so that a server which never reports its address is still
  // stopped at the end.
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${stderr}`)), 90_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const m = /Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (m) {
        // The pattern keeps matching as more output arrives, because stdout only grows. Clearing
        // the timer and resolving again then have no effect.
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // Matters only before the address is known: a promise settles once, so the exit at the end of
    // the run no longer rejects anything.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

// The tests share these servers and this database, so orders and accounts of earlier tests are
// still there in later ones. That is why the checks filter by the ids they created.
before(async () => {
  let url: string;
  if (postgres) {
    const db = await freshDatabaseUrl();
    url = db.url;
    // Stored before any server is started, so a failed start still drops the database.
    cleanup = db.drop;
    databaseUrl = url;
    // Both start at once on the empty database: one migrates and seeds, the other waits.
    servers = await Promise.all([startServer(url, 1), startServer(url, 1)]);
  } else {
    // A directory of its own, so that files SQLite puts beside the database are removed together
    // with it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-events-'));
    url = `sqlite:${path.join(dir, 'city.sqlite')}`;
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
    databaseUrl = url;
    // Listing one address twice lets the tests take a pair on either database. Here both names
    // mean the same server, and which worker answers depends on the connection.
    const one = await startServer(url, 2);
    servers = [one, one];
  }
});

// The order matters: streams are closed first, then the servers are stopped, and the database goes
// last, when no server process started here should be using it.
after(async () => {
  for (const s of streams) s.close();
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended will not emit exit again, so waiting for it would hang.
          // A normal end sets exitCode, an end by signal sets signalCode.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          // Forces out a server that ignores SIGTERM for ten seconds. Without unref this timer
          // would keep the test process alive after the children are gone.
          setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
        }),
    ),
  );
  await cleanup();
});

/**
 * Sends one JSON request and returns the parsed answer. Any status but 200 fails the calling test,
 * so the helpers built on this need no checks of their own.
 */
async function call(
  server: string,
  method: string,
  url: string,
  body?: object,
  token?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every shape, read loosely
): Promise<any> {
  // The token is sent as it is, without a scheme word. Asking to close the connection makes the
  // next call open a new one, which another worker may take.
  const res = await fetch(server + url, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: token } : {}),
      connection: 'close',
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Read before the status is checked, so that a refusal's own text appears in the assertion
  // message.
  const json = await res.json();
  assert.equal(res.status, 200, `${method} ${url}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Shared by the tests and raised before each use, so no two guests of this run get the same phone.
 */
let guestCount = 0;
/** A new guest account, registered through the server. */
function newGuest(server: string, first: string, last: string): Promise<{ token: string }> {
  guestCount++;
  // With process id 12345 the third guest gets 7903, 345 and 0003, that is 79033450003. The
  // padding keeps the length at eleven digits.
  const phone = `7903${String(process.pid % 1000).padStart(3, '0')}${String(guestCount).padStart(4, '0')}`;
  return call(server, 'POST', '/api/client/users', {
    phone: `+${phone}`,
    first_name: first,
    last_name: last,
    password: 'password-1',
  });
}

/** An order of the guest at the restaurant, placed through the server. */
async function orderAt(server: string, placeId: string, token: string): Promise<{ id: string }> {
  // Orders one portion of the first dish on the menu, to be served ten minutes from now. The
  // restaurant must therefore have at least one dish.
  const dishes = await call(server, 'GET', `/api/common/places/${placeId}/dishes`);
  return call(
    server,
    'POST',
    '/api/client/orders',
    {
      take_option: 'with_me',
      serve_at: clientDate(new Date(Date.now() + 600_000)),
      place_id: placeId,
      order_dishes: [{ dish_id: dishes[0].id, count: 1 }],
    },
    token,
  );
}

/**
 * Indexed by getUTCDay, where 0 is Sunday, so the order must stay as it is and the names must
 * equal the day values in the restaurant's hours.
 */
const WEEK = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** An hour after the restaurant opens on the first of the coming days it opens (UTC+3). */
async function inOpenHours(server: string, placeId: string): Promise<Date> {
  const place = await call(server, 'GET', `/api/common/places/${placeId}`);
  // Offsets 2 to 8 are seven days in a row, so every weekday is tried once.
  for (let days = 2; days < 9; days++) {
    // Shifted by three hours so that the UTC getters read the local calendar. At 22:30 UTC on a
    // Monday, offset 2 gives Thursday 01:30, while the unshifted date would still say Wednesday.
    const local = new Date(Date.now() + days * 86_400_000 + 3 * 3_600_000);
    const hours = (place.hours as { day: string; open: string }[]).find(
      (h) => h.day === WEEK[local.getUTCDay()],
    );
    if (!hours) continue;
    // An opening time of 10:00 gives hour 11 here, and the return below turns it into 08:00 UTC.
    // For a very early opening, hour - 3 is negative, and Date.UTC rolls it back into the previous
    // day.
    const hour = Number(hours.open.slice(0, 2)) + 1;
    return new Date(
      Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hour - 3, 0),
    );
  }
  throw new Error('the restaurant never opens');
}

/**
 * Opens a stream, fails with the answer's body if it is refused, and registers it for closing at
 * the end.
 */
async function open(server: string, path: string, headers: Record<string, string>) {
  const s = await SseStream.open(server + path, headers);
  assert.equal(s.status, 200, s.body);
  streams.push(s);
  return s;
}

test('an order placed through one server process reaches the streams of the other, and back', async () => {
  const [a, b] = servers as [string, string];
  // The staff sign in on one server and the guest registers on the other, so the tokens also have
  // to work on a process that did not issue them.
  const staff = await call(b, 'POST', '/api/staff/authorize', {
    phone: '+79990000001',
    password: 'velmora-staff',
  });
  const place = staff.places[0];
  assert.equal(place.name, 'Казан Хаус');
  const guest = await newGuest(a, 'Два', 'Процесса');
  // Several connections each: the workers of one server take them in turn.
  const staffStreams = [];
  const guestStreams = [];
  for (let i = 0; i < 4; i++) {
    staffStreams.push(await open(b, '/api/staff/events', { authorization: staff.token }));
    guestStreams.push(await open(b, '/api/client/events', { authorization: guest.token }));
  }
  const order = await orderAt(a, place.id, guest.token);
  for (const s of [...staffStreams, ...guestStreams]) {
    // The streams were open before the order was placed, so this tests live delivery and not a
    // replay.
    await s.until(() => s.ofOrder(order.id).length === 1, 'the new order on the other process');
    assert.equal(s.ofOrder(order.id)[0]!.stage, 'new');
  }
  // The staff move it on through the second process; the guest's stream on the first hears it.
  const guestOnA = await open(a, '/api/client/events', { authorization: guest.token });
  // The guest's new stream names no last event, so the test expects the acceptance to be the first
  // it hears of this order.
  await call(b, 'POST', `/api/staff/orders/${order.id}/accept`, {}, staff.token);
  await guestOnA.until(() => guestOnA.ofOrder(order.id).length === 1, 'the accepted order');
  assert.equal(guestOnA.ofOrder(order.id)[0]!.stage, 'accepted');
  // The id of the last event received, handed back below as last-event-id to mark where to resume.
  const seen = guestOnA.events.at(-1)!.id!;

  // Resuming on the other process gives what was missed meanwhile.
  guestOnA.close();
  // Made after the guest's stream closed and before the next one opens, so the change falls into
  // the gap.
  await call(b, 'POST', `/api/staff/orders/${order.id}/ready`, {}, staff.token);
  const resumed = await open(b, '/api/client/events', {
    authorization: guest.token,
    'last-event-id': seen,
  });
  // Exactly one event is expected: the earlier stages of the order lie at or before the id given
  // and must not come again.
  await resumed.until(() => resumed.ofOrder(order.id).length === 1, 'the missed event');
  assert.equal(resumed.ofOrder(order.id)[0]!.stage, 'ready');
});

test('a burst of orders through both processes reaches every stream on either, each once', async () => {
  const [a, b] = servers as [string, string];
  const staff = await call(a, 'POST', '/api/staff/authorize', {
    phone: '+79990000001',
    password: 'velmora-staff',
  });
  const place = staff.places[0];
  const guest = await newGuest(b, 'Много', 'Заказов');
  const watchers: SseStream[] = [];
  for (let i = 0; i < 4; i++) {
    // The sides alternate, so on PostgreSQL each server ends up with two staff streams and two
    // guest streams.
    watchers.push(await open(i % 2 ? a : b, '/api/staff/events', { authorization: staff.token }));
    watchers.push(await open(i % 2 ? b : a, '/api/client/events', { authorization: guest.token }));
  }
  // Orders that commit close together, so that several are passed on at once.
  const placed = await Promise.all(
    Array.from({ length: 30 }, (_, i) => orderAt(i % 2 ? a : b, place.id, guest.token)),
  );
  // The staff streams hear the restaurant's other orders too, so the counts are limited to the
  // orders of this burst.
  const ids = new Set(placed.map((o) => o.id));
  const burstOf = (s: SseStream) =>
    s.events
      .filter((e) => e.event === 'order')
      .map((e) => ({ event: Number(e.id), order: JSON.parse(e.data).id as string }))
      .filter((e) => ids.has(e.order));
  // At least, not exactly: with a duplicate the wait still ends, and the exact count below reports
  // it.
  for (const s of watchers) await s.until(() => burstOf(s).length >= ids.size, 'the whole burst');
  // Late duplicates would arrive by now.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const s of watchers) {
    const got = burstOf(s);
    // The length and the set together show that nothing is missing or repeated. The last check
    // fails if two orders arrive under one event id.
    assert.equal(got.length, ids.size, 'each order once');
    assert.deepEqual(new Set(got.map((e) => e.order)), ids);
    assert.equal(new Set(got.map((e) => e.event)).size, ids.size, 'each under its own id');
  }
});

// The skip value is false on PostgreSQL, which runs the test, and otherwise the text that is shown
// as the reason.
test(
  'a server whose listening connection is cut listens again and delivers what it missed',
  { skip: !postgres && 'PostgreSQL only' },
  async () => {
    const [a, b] = servers as [string, string];
    const staff = await call(b, 'POST', '/api/staff/authorize', {
      phone: '+79990000001',
      password: 'velmora-staff',
    });
    const place = staff.places[0];
    // Opened before the cut, so this same stream has to deliver the order, without the client
    // connecting again.
    const onB = await open(b, '/api/staff/events', { authorization: staff.token });
    // Cut every listening connection of the database (both servers'), as a network fault would.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // For an idle connection pg_stat_activity shows its last statement, so a listening one is
    // found by its LISTEN. The database name keeps other databases on the server out of it, and
    // each match returns one row.
    const cut = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    await admin.end();
    // One for each server at least. Without this check the test could pass with no connection cut
    // at all.
    assert.ok(cut.rowCount! >= 2, `cut ${cut.rowCount} listening connections`);
    // PostgreSQL does not keep notifications for a connection that is not listening, so an order
    // committed before the server listens again has to be found in another way.
    const guest = await newGuest(a, 'Связь', 'Оборвалась');
    const order = await orderAt(a, place.id, guest.token);
    await onB.until(() => onB.ofOrder(order.id).length === 1, 'the order after the cut', 10_000);
  },
);

test("the staff command's changes, made from its own process, reach every server's open streams", async () => {
  const [a, b] = servers as [string, string];
  // On SQLite also a server of one process beside the two workers, on the same file.
  const all = postgres ? [a, b] : [a, await startServer(databaseUrl, 1)];
  const staff = await call(a, 'POST', '/api/staff/authorize', {
    phone: '+79990000001',
    password: 'velmora-staff',
  });
  const place = staff.places[0];
  const guest = await newGuest(a, 'Команда', 'Снаружи');
  const order = await orderAt(a, place.id, guest.token);
  // The booking time comes from the restaurant's own hours, so the test does not depend on the day
  // or hour it is run.
  const booking = await call(
    a,
    'POST',
    '/api/client/bookings',
    {
      place_id: place.id,
      starts_at: clientDate(await inOpenHours(a, place.id)),
      guests: 2,
      name: 'Команда',
      phone: '+79031234567',
    },
    guest.token,
  );
  const watchers: SseStream[] = [];
  for (const server of all) {
    // Two of each, so both workers of the two-process server hold some.
    for (let i = 0; i < 2; i++) {
      watchers.push(await open(server, '/api/staff/events', { authorization: staff.token }));
      watchers.push(await open(server, '/api/client/events', { authorization: guest.token }));
    }
  }
  // The order is still as the guest placed it, with no acceptance in between. The output is
  // matched as well as the exit code, which staffCommand checks.
  assert.match(await staffCommand('ready', order.id), /marked ready/);
  for (const s of watchers) {
    // Looks for the stage anywhere in the list, as a stream may also have heard the order's
    // earlier stage.
    await s.until(() => s.ofOrder(order.id).some((o) => o.stage === 'ready'), 'the ready order');
  }
  assert.match(await staffCommand('confirm', booking.id), /confirmed/);
  // The states of this booking in the order the stream heard them, worked out afresh on each call.
  const stateOf = (s: SseStream) =>
    s.events
      .filter((e) => e.event === 'booking')
      .map((e) => JSON.parse(e.data))
      .filter((x) => x.id === booking.id)
      .map((x) => x.state);
  for (const s of watchers) {
    await s.until(() => stateOf(s).includes('confirmed'), 'the confirmed booking');
    // Each change heard once, the booking's last. (A stream that opened just after the order and
    // the booking were made may hear them too: it starts with what its process had not heard.)
    const stages = s.ofOrder(order.id).map((o) => o.stage);
    // Comparing the filtered list with a single entry fails on a repeated event, yet allows an
    // earlier stage before it.
    assert.deepEqual(
      stages.filter((stage) => stage === 'ready'),
      ['ready'],
    );
    assert.equal(stages.at(-1), 'ready');
    assert.deepEqual(
      stateOf(s).filter((state) => state === 'confirmed'),
      ['confirmed'],
    );
    assert.equal(stateOf(s).at(-1), 'confirmed');
  }
});

test(
  'a long run of events stored outside the bus reaches the streams whole, each once, in order',
  { skip: postgres && 'SQLite only: on PostgreSQL every storing transaction notifies' },
  async () => {
    const [a] = servers as [string, string];
    const staff = await call(a, 'POST', '/api/staff/authorize', {
      phone: '+79990000001',
      password: 'velmora-staff',
    });
    const place = staff.places[0];
    const watchers: SseStream[] = [];
    for (let i = 0; i < 2; i++) {
      watchers.push(await open(a, '/api/staff/events', { authorization: staff.token }));
    }
    // Written as another program would, on a connection of its own: more than one read takes.
    const count = 2500;
    // The library takes a file path, so the scheme is removed from the URL.
    const file = new BetterSqlite3(databaseUrl.replace(/^sqlite:/, ''));
    // The server's processes use the same file. A lock held by one of them is waited for up to
    // five seconds instead of failing the write at once.
    file.pragma('busy_timeout = 5000');
    const insert = file.prepare(
      "INSERT INTO events (type, place_id, user_id, data, created_at) VALUES ('order', ?, NULL, ?, ?)",
    );
    // One transaction makes all 2500 rows visible at the same moment, so the servers cannot pick
    // them up in small portions while they are being written.
    file.transaction(() => {
      for (let n = 0; n < count; n++) {
        insert.run(place.id, JSON.stringify({ probe: n }), new Date().toISOString());
      }
    })();
    file.close();
    // Only the rows written here carry a probe number, which separates them from events of real
    // orders.
    const probes = (s: SseStream) =>
      s.events
        .map((e) => ({ id: Number(e.id), probe: JSON.parse(e.data).probe as number | undefined }))
        .filter((e) => e.probe !== undefined);
    for (const s of watchers) {
      await s.until(() => probes(s).length >= count, 'every stored event', 15_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const got = probes(s);
      assert.equal(got.length, count, 'each once');
      // The probes count up from 0 in the order of insertion, so this fails on a gap as well as on
      // a swap.
      assert.deepEqual(
        got.map((e) => e.probe),
        Array.from({ length: count }, (_, n) => n),
      );
      // Ids must rise strictly but need not be consecutive.
      assert.ok(
        got.every((e, i) => i === 0 || e.id > got[i - 1]!.id),
        'in id order',
      );
    }
  },
);
