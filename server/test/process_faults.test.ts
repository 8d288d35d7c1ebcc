// The real server process under faults: killed in the middle of payments, slow clients.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { serverRoot } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { DEMO_PASSWORD, DEMO_PHONE, freshSharedDatabase, TEST_SCRYPT_COST } from './helpers.ts';

/**
 * The database of the first test, and the default for startServer; the other tests that need their
 * own pass another DATABASE_URL.
 */
let databaseUrl = '';
/**
 * Does nothing until the before hook has a database to drop, so the after hook can call it even
 * when that setup failed.
 */
let cleanup: () => Promise<void> = async () => {};
/**
 * Opened inside the first test, so it can still be unset when the after hook runs.
 */
let db: Db;
/**
 * Child processes that have not exited yet. The after hook kills what a failed test left behind.
 */
const running = new Set<ChildProcess>();

before(async () => {
  const fresh = await freshSharedDatabase('faults');
  databaseUrl = fresh.url;
  cleanup = fresh.drop;
});

after(async () => {
  for (const child of running) child.kill('SIGKILL');
  await db?.close();
  await cleanup();
});

interface Server {
  base: string;
  port: number;
  child: ChildProcess;
  exited: Promise<unknown>;
}

/**
 * Starts the real server as a child process and resolves once it prints its address. PORT 0 lets
 * the system choose a free port, which is then read back from that line. The caller's variables
 * are spread last, so they win over the defaults here. An early exit or 60 s without the line
 * rejects.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      SCRYPT_COST: String(TEST_SCRYPT_COST),
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  // Standard error is piped but not looked at; without draining it, a full pipe could block the
  // child.
  child.stderr!.resume();
  // Listening starts right after the spawn, so a later stop() also works for a process that has
  // already exited.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void exited.then(() => running.delete(child));
  const base = await new Promise<string>((resolve, reject) => {
    // The text is collected over chunks because the address line may arrive in pieces.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // Once the address has resolved the promise, this rejection has no effect, so a normal stop
    // later does no harm.
    void exited.then((code) => reject(new Error(`server exited with ${code}`)));
  });
  return { base, port: Number(new URL(base).port), child, exited };
}

/**
 * Returns only after the process has exited. SIGTERM lets the server handle its shutdown; SIGKILL
 * gives it no chance to finish anything.
 */
async function stop(server: Server, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  server.child.kill(signal);
  await server.exited;
}

/**
 * Polls until the probe gives something other than undefined; false or 0 would end the wait too.
 * The default of 300 tries with 50 ms pauses makes about 15 s, plus the time the probes take.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  tries = 300,
): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * The token goes into the authorization header as it is, with no scheme in front. An answer that
 * is not JSON makes the call reject.
 */
async function call(base: string, method: string, url: string, body?: object, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: token } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: await res.json() };
}

// Two payments are caught at different points by one SIGKILL: one already booked at the gateway,
// one only claimed. The first server settles nothing by itself, since its settle age is ten
// minutes; the second server, with an age of 100 ms, has to clear up both.
test(
  'a server killed between claiming and settling payments leaves orders payable or paid, charged once',
  { timeout: 120_000 },
  async () => {
    // The local gateway takes 6 s: 3 s before it books the charge, 3 s after.
    const first = await startServer({
      LOCAL_GATEWAY_DELAY_MS: '6000',
      PAYMENT_SETTLE_AFTER_MS: '600000',
    });
    db = openDatabase(databaseUrl);
    const { base } = first;
    const login = await call(base, 'POST', '/api/common/authorize/password', {
      phone: `+${DEMO_PHONE}`,
      password: DEMO_PASSWORD,
    });
    const token = login.json.token as string;
    const place = (await call(base, 'GET', '/api/common/places?lat=55.79&lng=49.12')).json[0];
    const dish = (await call(base, 'GET', `/api/common/places/${place.id}/dishes`)).json[0];
    const newOrder = async () =>
      (
        await call(
          base,
          'POST',
          '/api/client/orders',
          {
            take_option: 'with_me',
            serve_at: new Date(Date.now() + 600_000).toISOString(),
            place_id: place.id,
            order_dishes: [{ dish_id: dish.id, count: 1 }],
          },
          token,
        )
      ).json.id as string;
    const [booked, unbooked] = [await newOrder(), await newOrder()];
    // Takes the server's address as an argument because the same orders are paid again on the
    // second server.
    const pay = (server: string, id: string) =>
      call(server, 'POST', `/api/client/orders/${id}/purchase`, {}, token);
    // Counts over the whole database, not per order, so the checks compare with the number taken
    // before the first payment.
    const charges = async () =>
      Number(
        (
          await db.kysely
            .selectFrom('gateway_charges')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            // Not the marks of keys closed without a charge.
            .where('status', '=', 'charged')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await charges();
    const started = async (id: string) =>
      (
        await db.kysely
          .selectFrom('payments')
          .select('id')
          .where('order_id', '=', id)
          .where('status', '=', 'started')
          .execute()
      ).length;
    // The first attempt gets booked at the gateway; the second is claimed but not yet booked
    // when the process dies.
    const stuck = [pay(base, booked).catch(() => null)];
    // The payment request is left pending on purpose: the charge is booked after about 3 s, while
    // its answer would take 6 s, so the order is still unsettled here.
    await until('the first charge booked', async () =>
      (await charges()) === before + 1 ? true : undefined,
    );
    // From the claim there are about 3 s until this charge would be booked; the kill below has to
    // fall inside that time.
    stuck.push(pay(base, unbooked).catch(() => null));
    await until('the second attempt claimed', async () =>
      (await started(unbooked)) === 1 ? true : undefined,
    );
    await stop(first, 'SIGKILL');
    // The broken connections turn into null through the catch handlers, so this wait does not
    // throw.
    await Promise.all(stuck);
    const states = await db.kysely
      .selectFrom('orders')
      .select(['id', 'purchase_status'])
      .where('id', 'in', [booked, unbooked])
      .execute();
    // Both orders look the same from outside; the order of the rows does not matter as the two
    // states are equal.
    assert.deepEqual(
      states.map((o) => o.purchase_status),
      ['processing', 'processing'],
    );
    // The inner join on the idempotency key keeps only attempts the gateway has a row for, which
    // tells the two orders apart.
    const ledger = await db.kysely
      .selectFrom('payments')
      .innerJoin('gateway_charges', 'gateway_charges.idempotency_key', 'payments.idempotency_key')
      .select('payments.order_id')
      .where('payments.order_id', 'in', [booked, unbooked])
      .execute();
    assert.deepEqual(
      ledger.map((row) => row.order_id),
      [booked],
    );
    assert.equal(await charges(), before + 1);
    const [charged, notCharged] = [booked, unbooked];

    // The next start settles both by asking the gateway.
    const second = await startServer({
      PAYMENT_SETTLE_AFTER_MS: '100',
      MAINTENANCE_EVERY_MS: '200',
    });
    const status = async (id: string) =>
      (
        await db.kysely
          .selectFrom('orders')
          .select('purchase_status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).purchase_status;
    // Waits for both to leave processing first; the exact end states are checked afterwards, so a
    // wrong one fails with its value instead of a timeout.
    await until('both settled', async () =>
      (await status(booked)) !== 'processing' && (await status(unbooked)) !== 'processing'
        ? true
        : undefined,
    );
    // The booked charge is taken over as paid, and the attempt without one is released so that the
    // order can be paid again.
    assert.equal(await status(charged), 'purchased');
    assert.equal(await status(notCharged), 'pending');
    // The app sees only states it knows, and can pay the released order once.
    const listed = (await call(second.base, 'GET', '/api/client/users/orders', undefined, token))
      .json;
    for (const id of [booked, unbooked])
      assert.ok(
        ['pending', 'purchased'].includes(
          listed.find((o: { id: string }) => o.id === id).purchase_status,
        ),
      );
    // Paying the released order adds the second charge, while the paid order answers 409. The
    // total of before + 2 then shows one charge for each order.
    assert.equal((await pay(second.base, notCharged)).json.purchase_status, 'purchased');
    assert.equal((await pay(second.base, charged)).status, 409);
    assert.equal(await charges(), before + 2);
    await stop(second);
  },
);

test(
  'two instances started at once on one empty database both come up and serve',
  {
    timeout: 180_000,
  },
  async () => {
    // A start-up race need not show every time, so it is run three times, each on a new database.
    for (let round = 0; round < 3; round++) {
      const fresh = await freshSharedDatabase('twins');
      try {
        // Both processes are spawned before either is waited for, so their migrations and seeding
        // can overlap.
        const twins = await Promise.all(
          [0, 1].map(() => startServer({ DATABASE_URL: fresh.url, LOG_LEVEL: 'silent' })),
        );
        for (const twin of twins) {
          const places = await call(twin.base, 'GET', '/api/common/places?lat=55.79&lng=49.12');
          assert.equal(places.status, 200);
          // The same 45 is expected in the table below; seeding twice would either fail a start or
          // show up as a higher count.
          assert.equal(places.json.length, 45);
          const login = await call(twin.base, 'POST', '/api/common/authorize/password', {
            phone: `+${DEMO_PHONE}`,
            password: DEMO_PASSWORD,
          });
          assert.equal(login.status, 200, JSON.stringify(login.json));
        }
        // Migrated and seeded once.
        const check = openDatabase(fresh.url);
        try {
          // The cast only satisfies the query builder's types; the query runs on the table that
          // was passed in.
          const count = async (table: 'places' | 'users' | 'schema_migrations') =>
            Number(
              (
                await check.kysely
                  .selectFrom(table as 'places')
                  .select((eb) => eb.fn.countAll<number>().as('n'))
                  .executeTakeFirstOrThrow()
              ).n,
            );
          assert.equal(await count('places'), 45);
          assert.equal(await count('users'), 7);
        } finally {
          await check.close();
        }
        // The servers are stopped before the finally block drops the database they use.
        await Promise.all(twins.map((twin) => stop(twin)));
      } finally {
        await fresh.drop();
      }
    }
  },
);

// Builds 800 open attempts by hand, kills a four-worker server partway through settling them, lets
// another finish, and compares each attempt with what the gateway's ledger said at the start.
test(
  'four processes settling at once, killed in the middle, settle every attempt once',
  {
    timeout: 240_000,
  },
  async () => {
    const fresh = await freshSharedDatabase('settle');
    const env = { DATABASE_URL: fresh.url, WORKERS: '4', PAYMENT_SETTLE_AFTER_MS: '1000' };
    const check = openDatabase(fresh.url);
    try {
      // A plain start and stop comes before the attempts are inserted, so this server cannot
      // settle them. The template below needs an order to exist by then.
      await stop(await startServer({ DATABASE_URL: fresh.url }));
      // Attempts a crash left open, an hour old: every other one was charged at the gateway.
      const k = check.kysely;
      const template = await k.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
      // One hour back, far beyond the settle age of 1000 ms, so the attempts are due at once.
      const at = new Date(Date.now() - 3_600_000).toISOString();
      // More than one settling round (500) takes.
      const COUNT = 800;
      // The zero padding makes text order equal number order (open-00009 before open-00010), which
      // the final check by index relies on.
      const ids = Array.from({ length: COUNT }, (_, i) => `open-${String(i).padStart(5, '0')}`);
      // Four batches of 200 keep the number of bound values in one statement down.
      for (let i = 0; i < COUNT; i += 200) {
        const part = ids.slice(i, i + 200);
        // An order in processing with a started payment is the state the first test finds after
        // its kill.
        await k
          .insertInto('orders')
          .values(
            part.map((id) => ({
              ...template,
              id,
              purchase_type: 'card',
              purchase_status: 'processing',
              paid_at: null,
            })),
          )
          .execute();
        await k
          .insertInto('payments')
          .values(
            part.map((id) => ({
              id: `pay-${id}`,
              order_id: id,
              amount: template.price,
              status: 'started',
              reference: null,
              created_at: at,
              idempotency_key: `pay-${id}`,
            })),
          )
          .execute();
        // i is a multiple of 200 and so even, which makes the sum's parity that of the overall
        // index: open-00200 gets a charge, open-00201 does not. That gives 400 charged attempts.
        await k
          .insertInto('gateway_charges')
          .values(
            part
              .filter((_, j) => (i + j) % 2 === 0)
              .map((id) => ({
                idempotency_key: `pay-${id}`,
                amount: template.price,
                reference: `ref-${id}`,
                status: 'charged',
                created_at: at,
              })),
          )
          .execute();
      }
      const open = async () =>
        Number(
          (
            await k
              .selectFrom('payments')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('status', '=', 'started')
              .executeTakeFirstOrThrow()
          ).n,
        );

      // Four processes start settling at once; all of them are killed while they are at it.
      const cluster = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverRoot,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          SCRYPT_COST: String(TEST_SCRYPT_COST),
          LOG_LEVEL: 'silent',
          MAINTENANCE_EVERY_MS: '100',
          ...env,
        },
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      // Spawned without startServer, so it has to be added to the set here and removed by hand
      // after its exit.
      running.add(cluster);
      const gone = new Promise((resolve) => cluster.once('exit', resolve));
      // Goes on once fewer than 780 are open, which means at least 21 are settled and the work is
      // under way.
      await until('some attempts settled', async () =>
        (await open()) < COUNT - 20 ? true : undefined,
      );
      // The workers are looked up while their parent lives, because orphans get another parent and
      // would no longer be listed. The empty last line becomes 0 and is filtered out.
      const workers = execFileSync('ps', ['-o', 'pid=', '--ppid', String(cluster.pid)], {
        encoding: 'utf8',
      })
        .split('\n')
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0);
      // SIGKILL on the parent does not reach its children, so each worker is killed by its own
      // pid.
      for (const pid of workers) process.kill(pid, 'SIGKILL');
      cluster.kill('SIGKILL');
      await gone;
      running.delete(cluster);
      const left = await open();
      // With 0 or 800 still open the kill would not have fallen in the middle, and the rest of the
      // test would show nothing about recovery.
      assert.ok(left > 0 && left < COUNT, `${left} of ${COUNT} still open at the kill`);

      // The next start settles the rest.
      const next = await startServer({ ...env, MAINTENANCE_EVERY_MS: '200' });
      // 2400 tries make about 120 s of waiting, half of the test's time limit.
      await until(
        'every attempt settled',
        async () => ((await open()) === 0 ? true : undefined),
        2400,
      );
      await stop(next);

      // The left join keeps an attempt with no ledger row, with null in its place, so it fails the
      // comparison instead of dropping out.
      const attempts = await k
        .selectFrom('payments')
        .innerJoin('orders', 'orders.id', 'payments.order_id')
        .leftJoin('gateway_charges', 'gateway_charges.idempotency_key', 'payments.idempotency_key')
        .select([
          'payments.order_id',
          'payments.status',
          'orders.purchase_status',
          'gateway_charges.status as ledger',
        ])
        .where('payments.order_id', 'in', ids)
        .orderBy('payments.order_id')
        .execute();
      // A second payment for one of these orders would add a row and push the count over 800.
      assert.equal(attempts.length, COUNT);
      for (const [i, a] of attempts.entries()) {
        // Rows come sorted by order id, so the index is the number in the id, and even ones were
        // given a charge.
        const charged = i % 2 === 0;
        // An uncharged attempt must end with a refused row under its key as well, not merely with
        // no row.
        assert.deepEqual(
          [a.status, a.purchase_status, a.ledger],
          charged ? ['approved', 'purchased', 'charged'] : ['released', 'pending', 'refused'],
          a.order_id,
        );
      }
    } finally {
      await check.close();
      await fresh.drop();
    }
  },
);

test(
  'a body trickling in is cut off at the request timeout; a refused body is not read',
  { timeout: 60_000 },
  async () => {
    const server = await startServer({ REQUEST_TIMEOUT_MS: '1500' });
    try {
      const trickle = await new Promise<{ answer: string; sent: number }>((resolve, reject) => {
        // A raw socket is used so that the body can be sent far more slowly than its declared
        // length asks for.
        const socket = net.connect(server.port, '127.0.0.1');
        let answer = '';
        let sent = 0;
        let timer: NodeJS.Timeout | undefined;
        socket.setEncoding('utf8');
        socket.on('connect', () => {
          socket.write(
            'POST /api/common/authorize/password HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
              'Content-Type: application/json\r\n' +
              'Content-Length: 1000\r\n\r\n',
          );
          // One byte every 250 ms means only about six are sent before a limit of 1500 ms.
          timer = setInterval(() => {
            if (socket.writable) {
              socket.write('{');
              sent++;
            }
          }, 250);
        });
        socket.on('data', (chunk: string) => (answer += chunk));
        // Close comes after an error too, so the result is settled here in either case.
        socket.on('close', () => {
          clearInterval(timer);
          resolve({ answer, sent });
        });
        // Writing to a connection the server has cut can raise an error, which without a listener
        // would be thrown.
        socket.on('error', () => {});
        // unref keeps this timer from holding the process open after the test; a late rejection
        // changes nothing.
        setTimeout(() => reject(new Error('the connection was never cut off')), 60_000).unref();
      });
      // Cut off long before the 1000 bytes (250 s at this pace) could have arrived.
      assert.ok(trickle.sent < 1000);
      assert.match(trickle.answer, /^HTTP\/1\.1 408/);

      // Refused before their bodies are read: no route, no token.
      const refusals: Array<[string, RegExp]> = [
        ['POST /api/nowhere', /^HTTP\/1\.1 404/],
        ['PUT /api/client/users', /^HTTP\/1\.1 401/],
      ];
      // Each request declares 100,000,000 bytes but sends five. A server waiting for the rest
      // would run into its 1500 ms limit and answer 408, so a 404 or 401 shows that it decided
      // from the headers.
      for (const [line, status] of refusals) {
        const answer = await new Promise<string>((resolve) => {
          const socket = net.connect(server.port, '127.0.0.1');
          let text = '';
          socket.setEncoding('utf8');
          socket.on('connect', () =>
            socket.write(
              `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
                'Content-Length: 100000000\r\n\r\n{"a":',
            ),
          );
          socket.on('data', (chunk: string) => (text += chunk));
          // The server ends the connection after its answer.
          socket.on('close', () => resolve(text));
          socket.on('error', () => {});
        });
        assert.match(answer, status, line);
        // Anchored at the end: the JSON error must directly follow the headers and be the last
        // thing sent.
        assert.match(answer, /\r\n\r\n\{"error":"[^"]+"\}$/, line);
      }
    } finally {
      await stop(server);
    }
  },
);
