// Live events under load: 500 open staff and guest event streams on WORKERS server processes
// while guests place orders at 50 a second: over one SQLite file (events passed through the
// primary), or with BENCH_PG_URL (a PostgreSQL server's URL) in a fresh database there, the
// events going through LISTEN/NOTIFY.
// Prints the delay from an order's request to each delivery of its event (an upper bound of the
// delay from commit to delivery; the order's own answer time is printed beside it) and the
// throughput of GET /common/places without streams and orders, with orders only, and with both.
// Figures are printed, not asserted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { serverRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { seedDemo } from '../src/seed/seed.ts';
import { PasswordHasher } from '../src/services/passwords.ts';
import { addStaff } from '../src/services/staff_accounts.ts';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? Math.min(WORKERS, 4));
const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const ORDERS_PER_S = Number(process.env.BENCH_ORDERS_PER_S ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const GUESTS = 50;
const COST = 2 ** 10;

interface Place {
  id: string;
  dish: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(
  base: string,
  method: string,
  url: string,
  body?: object,
  token?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined;
    const req = http.request(
      base + url,
      {
        method,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: token } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** Deliveries seen on the streams: order comment → times it arrived. */
const deliveries = new Map<string, number[]>();

/** An event stream that notes when each order event arrives. */
function openStream(base: string, url: string, token: string): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + url, { agent: false, headers: { authorization: token } }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`stream answered ${res.statusCode}`));
        return;
      }
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const at = Date.now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (!data) continue;
          const comment = (JSON.parse(data.slice(6)) as { comment?: string }).comment;
          if (comment)
            (deliveries.get(comment) ?? deliveries.set(comment, []).get(comment)!).push(at);
        }
      });
      res.on('error', () => {});
      resolve(req);
    });
    req.on('error', reject);
  });
}

async function places(base: string): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({
    url: `${base}/api/common/places?lat=55.79&lng=49.12`,
    connections: 50,
    duration: DURATION_S,
    ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}),
  });
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Places orders at the rate until stopped; answers each order's send time and answer time. */
function orderLoad(base: string, placesList: Place[], guests: string[]) {
  const sent = new Map<string, number>();
  const answered: number[] = [];
  let n = 0;
  let failures = 0;
  const timer = setInterval(() => {
    const place = placesList[n % placesList.length]!;
    const token = guests[n % guests.length]!;
    const comment = `bench-${process.pid}-${n++}`;
    const start = Date.now();
    sent.set(comment, start);
    request(
      base,
      'POST',
      '/api/client/orders',
      {
        take_option: 'with_me',
        serve_at: new Date(Date.now() + 600_000).toISOString().replace('T', ' '),
        place_id: place.id,
        comment,
        order_dishes: [{ dish_id: place.dish, count: 1 }],
      },
      token,
    ).then(
      (res) => (res.status === 200 ? answered.push(Date.now() - start) : failures++),
      () => failures++,
    );
  }, 1000 / ORDERS_PER_S);
  return {
    sent,
    answered,
    stop: () => clearInterval(timer),
    failures: () => failures,
  };
}

/** A fresh database for the run: a SQLite file, or a new database on BENCH_PG_URL's server. */
async function freshDatabase(): Promise<{ url: string; label: string; drop(): Promise<void> }> {
  const admin = process.env.BENCH_PG_URL;
  if (admin) {
    const name = `velmora_bench_${process.pid}`;
    const run = async (sql: string) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query(sql);
      await client.end();
    };
    await run(`CREATE DATABASE ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      label: 'one PostgreSQL database (LISTEN/NOTIFY)',
      drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-events-bench-'));
  return {
    url: `sqlite:${path.join(dir, 'city.sqlite')}`,
    label: 'one SQLite file (events through the primary)',
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function main(): Promise<void> {
  const database = await freshDatabase();
  const db = openDatabase(database.url);
  await migrate(db);
  const hasher = new PasswordHasher(COST);
  await seedDemo(db, {
    demoPhone: '79990000000',
    demoPassword: 'velmora-demo',
    hasher,
    smallPictures: true,
  });
  const placeRows = await db.kysely.selectFrom('places').select('id').orderBy('seq').execute();
  // One staff owner per restaurant.
  for (const [i, p] of placeRows.entries()) {
    await addStaff(db, hasher, {
      placeId: p.id,
      phone: `7988${String(i).padStart(7, '0')}`,
      password: 'bench-staff',
      owner: true,
    });
  }
  await db.close();

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATABASE_URL: database.url,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: String(WORKERS),
      LOG_LEVEL: 'silent',
      SCRYPT_COST: String(COST),
      WEB_DIR: '',
      EVENTS_PER_ACCOUNT: '1000',
      RATE_LOGIN_PER_MINUTE: '100000',
      RATE_REGISTER_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const streams: http.ClientRequest[] = [];
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/\S+)\n/.exec(out);
        if (m) resolve(m[1]!);
      });
      void exited.then(() => reject(new Error('bench server exited')));
    });
    process.stdout.write(
      `events benchmark: ${WORKERS} server processes over ${database.label}, ${STREAMS} streams, ` +
        `${ORDERS_PER_S} orders/s, ${DURATION_S} s per run, ${LOAD_THREADS} load threads\n`,
    );

    const placesList: Place[] = [];
    for (const p of placeRows) {
      const dishes = (await request(base, 'GET', `/api/common/places/${p.id}/dishes`))
        .json as Array<{ id: string }>;
      placesList.push({ id: p.id, dish: dishes[0]!.id });
    }
    const staffTokens: string[] = [];
    for (let i = 0; i < placeRows.length; i++) {
      const res = await request(base, 'POST', '/api/staff/authorize', {
        phone: `+7988${String(i).padStart(7, '0')}`,
        password: 'bench-staff',
      });
      staffTokens.push((res.json as { token: string }).token);
    }
    const guests: string[] = [];
    for (let i = 0; i < GUESTS; i++) {
      const res = await request(base, 'POST', '/api/client/users', {
        phone: `+7987${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`,
        first_name: 'Нагрузка',
        last_name: 'Тест',
        password: 'bench-guest',
      });
      guests.push((res.json as { token: string }).token);
    }
    // Warm up.
    await autocannon({
      url: `${base}/api/common/places?lat=55.79&lng=49.12`,
      connections: 10,
      amount: 3000,
    });

    const bare = await places(base);
    process.stdout.write(
      `places, no streams, no orders: ${Math.round(bare.rps)} req/s, p99 ${bare.p99} ms\n`,
    );

    // Expected deliveries of each order: the streams of its restaurant's staff and of its guest.
    const staffStreamsPerPlace = new Map<number, number>();
    const guestStreamsPerGuest = new Map<number, number>();
    for (let i = 0; i < STREAMS; i++) {
      const [map, k] =
        i % 2 === 0
          ? [staffStreamsPerPlace, (i / 2) % staffTokens.length]
          : [guestStreamsPerGuest, ((i - 1) / 2) % guests.length];
      map.set(k, (map.get(k) ?? 0) + 1);
    }
    const delays: number[] = [];
    const spread: number[] = [];
    const answered: number[] = [];
    const without: number[] = [];
    const withThem: number[] = [];
    let expected = 0;
    let placed = 0;
    let failed = 0;
    // Rounds of (orders only, orders with the streams open), so that a change in the machine's
    // load meets both alike.
    for (let round = 1; round <= ROUNDS; round++) {
      let load = orderLoad(base, placesList, guests);
      const ordersOnly = await places(base);
      load.stop();
      without.push(ordersOnly.rps);
      process.stdout.write(
        `round ${round}: places, orders at ${ORDERS_PER_S}/s, no streams: ${Math.round(ordersOnly.rps)} req/s, p99 ${ordersOnly.p99} ms\n`,
      );
      for (let i = 0; i < STREAMS; i++) {
        const staff = i % 2 === 0;
        const token = staff
          ? staffTokens[(i / 2) % staffTokens.length]!
          : guests[((i - 1) / 2) % guests.length]!;
        streams.push(
          await openStream(base, staff ? '/api/staff/events' : '/api/client/events', token),
        );
      }
      deliveries.clear();
      load = orderLoad(base, placesList, guests);
      const withStreams = await places(base);
      load.stop();
      withThem.push(withStreams.rps);
      process.stdout.write(
        `round ${round}: places, orders at ${ORDERS_PER_S}/s, ${streams.length} streams open: ${Math.round(withStreams.rps)} req/s, p99 ${withStreams.p99} ms\n`,
      );
      await new Promise((resolve) => setTimeout(resolve, 2000));
      let n = 0;
      for (const [comment, at] of load.sent) {
        expected +=
          (staffStreamsPerPlace.get(n % placesList.length) ?? 0) +
          (guestStreamsPerGuest.get(n % guests.length) ?? 0);
        n++;
        const times = deliveries.get(comment) ?? [];
        for (const t of times) delays.push(t - at);
        // How much later than its first delivery each one came: the bus's share across processes.
        for (const t of times) spread.push(t - Math.min(...times));
      }
      placed += load.sent.size;
      failed += load.failures();
      answered.push(...load.answered);
      for (const stream of streams.splice(0)) stream.destroy();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    process.stdout.write(
      `throughput with streams / orders only: ${((100 * sum(withThem)) / sum(without)).toFixed(0)} % ` +
        `(rounds: ${withThem.map((w, i) => ((100 * w) / without[i]!).toFixed(0) + ' %').join(', ')}), ` +
        `/ neither: ${((100 * sum(withThem)) / withThem.length / bare.rps).toFixed(0)} %\n` +
        `orders placed with streams open: ${placed} (${failed} failed), answer p50 ${percentile(answered, 50)} ms, ` +
        `p99 ${percentile(answered, 99)} ms\n` +
        `event deliveries: ${delays.length} of ${expected} expected; request-to-delivery p50 ${percentile(delays, 50)} ms, ` +
        `p99 ${percentile(delays, 99)} ms, max ${Math.max(...delays)} ms\n` +
        `  after the order's first delivery: p50 ${percentile(spread, 50)} ms, p99 ${percentile(spread, 99)} ms\n`,
    );
  } finally {
    for (const s of streams) s.destroy();
    agent.destroy();
    child.kill('SIGTERM');
    await exited;
    await database.drop();
  }
}

await main();
