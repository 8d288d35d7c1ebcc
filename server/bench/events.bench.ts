// Live events under load: 500 open staff and guest event streams on WORKERS server processes
// while guests place orders at 50 a second: over one SQLite file (events passed through the
// primary), or with BENCH_PG_URL (a PostgreSQL server's URL) in a fresh database there, the
// events going through LISTEN/NOTIFY.
//
// Two parts:
// - quiet: orders at 50/s alone, then with the streams open (a window right after opening them
//   and a later one), then alone again, nothing else. Prints the delay from each event's storing
//   (its `created_at`, taken in the storing transaction just before the commit) to each
//   delivery, and what the server's processes spend (CPU time, write calls) per order and, beyond
//   that, per delivery: the streams' own cost, which other load hardly changes. What opening the
//   streams leaves behind (the primary hands every connection to a worker and collects that
//   garbage seconds later) is told apart from the cost per order.
// - under load: throughput of GET /common/places in pairs of short runs, "without" = the same
//   orders at 50/s and no stream open, "with" = the same orders and the streams open. The pairs
//   alternate which runs first (without-with, with-without, ...), so the streams change only
//   between the two runs of a pair and a drift in the machine's load meets both alike. Each
//   pair's ratio is printed by wall clock and by the workers' CPU per request, with the load
//   average; their medians are the figures.
// Figures are printed against their goals, not asserted.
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

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? Math.min(WORKERS, 4));
const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const ORDERS_PER_S = Number(process.env.BENCH_ORDERS_PER_S ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const QUIET_S = Number(process.env.BENCH_QUIET_SECONDS ?? 10);
const GUESTS = 50;
/**
 * The pause after opening or closing the streams, alike both ways, before the next run: most of
 * what the change costs the processes (accepting, handing over, collecting the garbage) is past.
 */
const CHANGE_SETTLE_MS = 5000;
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
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return Number.isInteger(mid) ? (sorted[mid - 1]! + sorted[mid]!) / 2 : sorted[Math.floor(mid)]!;
};
/** An amount per `by` (1,000 by default) of n, as printed. */
const per = (amount: number, n: number, by = 1000) => ((by * amount) / n).toFixed(by === 1 ? 2 : 0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const verdict = (met: boolean) => (met ? 'meets' : 'MISSES');
/** The machine's load average over the last minute, as printed beside each figure. */
const loadAverage = () => os.loadavg()[0]!.toFixed(1);

/** One delivery seen on a stream: the event's id, the order's comment, when it arrived. */
interface Delivery {
  id: number;
  comment: string;
  at: number;
  /** The frame's length in UTF-16 code units. */
  size: number;
}
const deliveries: Delivery[] = [];
/** Deliveries whose id was lower than one the same stream had before. */
let outOfOrder = 0;

/** An event stream that notes when each order event arrives. */
function openStream(base: string, url: string, token: string): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + url, { agent: false, headers: { authorization: token } }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`stream answered ${res.statusCode}`));
        return;
      }
      let buffer = '';
      let last = 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const at = Date.now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const lines = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          const data = lines.find((l) => l.startsWith('data: '));
          const id = lines.find((l) => l.startsWith('id: '));
          if (!data || !id) continue;
          if (Number(id.slice(4)) < last) outOfOrder++;
          last = Math.max(last, Number(id.slice(4)));
          const comment = (JSON.parse(data.slice(6)) as { comment?: string }).comment;
          if (comment) deliveries.push({ id: Number(id.slice(4)), comment, at, size: end + 2 });
        }
      });
      res.on('error', () => {});
      resolve(req);
    });
    req.on('error', reject);
  });
}

interface Usage {
  /** CPU time, user and system, in ms. */
  cpu: number;
  /** Write system calls (write, writev, sendmsg: each a send to a socket or pipe). */
  writes: number;
}
type ServerUsage = Record<'primary' | 'workers', Usage>;

/** What the server's primary and its workers have spent so far (Linux's /proc). */
function serverUsage(pid: number): ServerUsage {
  const ticksMs = 1000 / 100; // USER_HZ on Linux
  const of = (p: number): Usage => {
    const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const io = /syscw: (\d+)/.exec(fs.readFileSync(`/proc/${p}/io`, 'utf8'));
    return { cpu: (Number(fields[11]) + Number(fields[12])) * ticksMs, writes: Number(io?.[1]) };
  };
  try {
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((c) => of(Number(c)));
    return {
      primary: of(pid),
      workers: {
        cpu: children.reduce((sum, c) => sum + c.cpu, 0),
        writes: children.reduce((sum, c) => sum + c.writes, 0),
      },
    };
  } catch {
    return { primary: { cpu: NaN, writes: NaN }, workers: { cpu: NaN, writes: NaN } };
  }
}

const add = (a: Usage, b: Usage, k = 1): Usage => ({
  cpu: a.cpu + k * b.cpu,
  writes: a.writes + k * b.writes,
});
const spent = (before: ServerUsage, after: ServerUsage): ServerUsage => ({
  primary: add(after.primary, before.primary, -1),
  workers: add(after.workers, before.workers, -1),
});
const sum = (a: ServerUsage, b: ServerUsage): ServerUsage => ({
  primary: add(a.primary, b.primary),
  workers: add(a.workers, b.workers),
});

async function places(base: string): Promise<{ rps: number; p99: number; total: number }> {
  const result = await autocannon({
    url: `${base}/api/common/places?lat=55.79&lng=49.12`,
    connections: 50,
    duration: DURATION_S,
    ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}),
  });
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total };
}

let orderSeq = 0;

/** Places orders at the rate until stopped; answers each order's send time and answer time. */
function orderLoad(base: string, placesList: Place[], guests: string[]) {
  const sent = new Map<string, { at: number; n: number }>();
  const answered: number[] = [];
  let n = 0;
  let failures = 0;
  const timer = setInterval(() => {
    const place = placesList[n % placesList.length]!;
    const token = guests[n % guests.length]!;
    const comment = `bench-${process.pid}-${orderSeq++}`;
    const start = Date.now();
    sent.set(comment, { at: start, n: n++ });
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
    /** Stops placing and waits until the last orders have been answered. */
    stop: async () => {
      clearInterval(timer);
      const until = Date.now() + 10_000;
      while (answered.length + failures < sent.size && Date.now() < until) await sleep(20);
    },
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

  const child = spawn(
    process.execPath,
    // BENCH_NODE_ARGS: options for the server's processes, e.g. "--cpu-prof --cpu-prof-dir=DIR".
    [
      ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      'src/server.ts',
    ],
    {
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
    },
  );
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
        `${ORDERS_PER_S} orders/s, ${QUIET_S} s per quiet run, ${DURATION_S} s per loaded run, ` +
        `${ROUNDS} pairs of loaded runs, ${LOAD_THREADS} load threads\n`,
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

    // Expected deliveries of the n-th order of a run: the streams of its restaurant's staff and
    // of its guest.
    const staffStreamsPerPlace = new Map<number, number>();
    const guestStreamsPerGuest = new Map<number, number>();
    for (let i = 0; i < STREAMS; i++) {
      const [map, k] =
        i % 2 === 0
          ? [staffStreamsPerPlace, (i / 2) % staffTokens.length]
          : [guestStreamsPerGuest, ((i - 1) / 2) % guests.length];
      map.set(k, (map.get(k) ?? 0) + 1);
    }
    const expectedOf = (n: number) =>
      (staffStreamsPerPlace.get(n % placesList.length) ?? 0) +
      (guestStreamsPerGuest.get(n % guests.length) ?? 0);
    const openAll = async () => {
      for (let i = 0; i < STREAMS; i++) {
        const staff = i % 2 === 0;
        const token = staff
          ? staffTokens[(i / 2) % staffTokens.length]!
          : guests[((i - 1) / 2) % guests.length]!;
        streams.push(
          await openStream(base, staff ? '/api/staff/events' : '/api/client/events', token),
        );
      }
      deliveries.length = 0;
      outOfOrder = 0;
      // The primary hands each new connection to a worker: let that settle before measuring.
      await sleep(CHANGE_SETTLE_MS);
    };
    const closeAll = async () => {
      for (const stream of streams.splice(0)) stream.destroy();
      await sleep(CHANGE_SETTLE_MS);
    };

    /** A run's orders and what the streams saw of them. */
    interface Seen {
      sent: Map<string, { at: number; n: number }>;
      got: Delivery[];
      outOfOrder: number;
      answered: number[];
      failed: number;
    }
    const quiet: Seen[] = [];
    const loaded: Seen[] = [];
    const settle = () => sleep(2000);
    /** Takes what the streams saw of a run's orders, and starts the next run's count. */
    const seen = (load: ReturnType<typeof orderLoad>): Seen => {
      const run = {
        sent: load.sent,
        got: deliveries.splice(0),
        outOfOrder,
        answered: load.answered,
        failed: load.failures(),
      };
      outOfOrder = 0;
      return run;
    };

    // Quiet: the orders alone; then with the streams open, in two windows, the first after
    // opening them (it still carries what the opening left behind, such as the primary collecting
    // the garbage of handing 500 connections to the workers), the second later; then alone again.
    interface QuietRun {
      used: ServerUsage;
      orders: number;
      deliveries: number;
    }
    const quietRun = async (streamsOpen: boolean): Promise<QuietRun> => {
      const before = serverUsage(child.pid!);
      const load = orderLoad(base, placesList, guests);
      await sleep(QUIET_S * 1000);
      await load.stop();
      await settle();
      const used = spent(before, serverUsage(child.pid!));
      if (!streamsOpen) return { used, orders: load.sent.size, deliveries: 0 };
      quiet.push(seen(load));
      return { used, orders: load.sent.size, deliveries: quiet.at(-1)!.got.length };
    };
    const quietAlone = [await quietRun(false)];
    await openAll();
    const afterOpening = await quietRun(true);
    const quietWith = await quietRun(true);
    await closeAll();
    quietAlone.push(await quietRun(false));

    const bare = await places(base);
    process.stdout.write(
      `places, no streams, no orders: ${Math.round(bare.rps)} req/s, p99 ${bare.p99} ms (load ${loadAverage()})\n`,
    );
    /** One pair of loaded runs: places throughput and the workers' CPU per request of each. */
    interface Pair {
      rps: Record<'without' | 'with', number>;
      cpu: Record<'without' | 'with', number>;
      load: number[];
    }
    /** A pair's ratio, with / without, by wall clock and by the workers' CPU per request. */
    const ratiosOf = (pair: Pair) => ({
      wall: (100 * pair.rps.with) / pair.rps.without,
      cpu: (100 * pair.cpu.without) / pair.cpu.with,
    });
    const pairs: Pair[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const pair: Pair = { rps: { without: 0, with: 0 }, cpu: { without: 0, with: 0 }, load: [] };
      const kinds =
        round % 2 === 1 ? (['without', 'with'] as const) : (['with', 'without'] as const);
      for (const kind of kinds) {
        // Only the second run of a pair follows a change of the streams, and settles alike.
        if (kind === 'with' && streams.length === 0) await openAll();
        if (kind === 'without' && streams.length > 0) await closeAll();
        pair.load.push(os.loadavg()[0]!);
        const before = serverUsage(child.pid!);
        const client = process.cpuUsage();
        const load = orderLoad(base, placesList, guests);
        const figures = await places(base);
        await load.stop();
        const used = spent(before, serverUsage(child.pid!));
        const clientUsage = process.cpuUsage(client);
        const clientMs = (clientUsage.user + clientUsage.system) / 1000;
        pair.rps[kind] = figures.rps;
        pair.cpu[kind] = (1000 * used.workers.cpu) / figures.total;
        // CPU per request shows whether the server works more per request, or only gets less CPU.
        process.stdout.write(
          `pair ${round}: places, orders at ${ORDERS_PER_S}/s, ` +
            `${kind === 'with' ? `${streams.length} streams open` : 'no stream'}: ` +
            `${Math.round(figures.rps)} req/s, p99 ${figures.p99} ms; CPU per request ` +
            `${per(used.workers.cpu, figures.total)} µs in the workers, ` +
            `${per(clientMs, figures.total)} µs in this load generator (load ${loadAverage()})\n`,
        );
        if (kind === 'with') {
          await settle();
          loaded.push(seen(load));
        }
      }
      pairs.push(pair);
      const { wall, cpu } = ratiosOf(pair);
      process.stdout.write(
        `pair ${round}: with / without ${wall.toFixed(0)} % (goal >= 90 %: ${verdict(wall >= 90)}), ` +
          `by CPU per request ${cpu.toFixed(0)} % (${verdict(cpu >= 90)}); load average ` +
          `${Math.min(...pair.load).toFixed(1)}-${Math.max(...pair.load).toFixed(1)}\n`,
      );
    }
    if (streams.length > 0) await closeAll();

    // When each event was stored, from the database the server wrote.
    const check = openDatabase(database.url);
    const storedAt = new Map<number, number>();
    try {
      const rows = await check.kysely.selectFrom('events').select(['id', 'created_at']).execute();
      for (const r of rows) storedAt.set(Number(r.id), Date.parse(r.created_at));
    } finally {
      await check.close();
    }
    const delays = (runs: Seen[]) => {
      const fromStore: number[] = [];
      const fromRequest: number[] = [];
      const spread: number[] = [];
      const answered: number[] = [];
      let expected = 0;
      let placed = 0;
      let failed = 0;
      for (const run of runs) {
        const byComment = new Map<string, Delivery[]>();
        for (const d of run.got) {
          (byComment.get(d.comment) ?? byComment.set(d.comment, []).get(d.comment)!).push(d);
        }
        for (const [comment, sent] of run.sent) {
          expected += expectedOf(sent.n);
          const got = byComment.get(comment) ?? [];
          const first = Math.min(...got.map((d) => d.at));
          for (const d of got) {
            fromRequest.push(d.at - sent.at);
            fromStore.push(d.at - storedAt.get(d.id)!);
            // How much later than its first delivery each one came: the bus's share across processes.
            spread.push(d.at - first);
          }
        }
        placed += run.sent.size;
        failed += run.failed;
        answered.push(...run.answered);
      }
      const p99 = percentile(fromStore, 99);
      return (
        `  orders placed: ${placed} (${failed} failed), answer p50 ${percentile(answered, 50)} ms, ` +
        `p99 ${percentile(answered, 99)} ms\n` +
        `  event deliveries: ${fromStore.length} of ${expected} expected, ` +
        `${runs.reduce((sum, run) => sum + run.outOfOrder, 0)} after a higher id on their stream\n` +
        `  stored-to-delivery p50 ${percentile(fromStore, 50)} ms, p99 ${p99} ms, ` +
        `max ${Math.max(...fromStore)} ms (goal p99 <= 250 ms: ${p99 <= 250 ? 'meets' : 'MISSES'})\n` +
        `  request-to-delivery p50 ${percentile(fromRequest, 50)} ms, ` +
        `p99 ${percentile(fromRequest, 99)} ms; after the order's first delivery ` +
        `p50 ${percentile(spread, 50)} ms, p99 ${percentile(spread, 99)} ms\n`
      );
    };

    // Per 1,000 orders (or deliveries) of a run: what the streams add beyond the orders alone.
    const alone = {
      used: quietAlone.map((r) => r.used).reduce(sum),
      orders: quietAlone.reduce((n, r) => n + r.orders, 0),
    };
    const perOrders = (run: { used: ServerUsage; orders: number }) =>
      `${per(run.used.workers.cpu, run.orders)} ms in the workers + ` +
      `${per(run.used.primary.cpu, run.orders)} ms in the primary`;
    const extra = (key: 'primary' | 'workers', what: keyof Usage, by = 1000) =>
      per(
        quietWith.used[key][what] - (alone.used[key][what] * quietWith.orders) / alone.orders,
        quietWith.deliveries,
        by,
      );
    // What opening the streams left in the window after it, beyond a later window's cost.
    const leftover = (key: 'primary' | 'workers') =>
      afterOpening.used[key].cpu -
      (quietWith.used[key].cpu * afterOpening.orders) / quietWith.orders;
    const quietGot = quiet.flatMap((run) => run.got);
    const wall = pairs.map((pair) => ratiosOf(pair).wall);
    const cpu = pairs.map((pair) => ratiosOf(pair).cpu);
    const range = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} %`;
    const loads = pairs.flatMap((pair) => pair.load);
    process.stdout.write(
      `quiet: orders at ${ORDERS_PER_S}/s with ${STREAMS} streams open, nothing else\n` +
        delays(quiet) +
        `  a frame: ${Math.round(quietGot.reduce((n, d) => n + d.size, 0) / quietGot.length)} characters on average\n` +
        `  server CPU per 1,000 orders: without streams ${perOrders(alone)}; with them ` +
        `${perOrders(quietWith)}, in the first window after opening them ${perOrders(afterOpening)}\n` +
        `  left by opening the streams in the window after: ${leftover('primary').toFixed(0)} ms ` +
        `in the primary, ${leftover('workers').toFixed(0)} ms in the workers ` +
        `(${per(leftover('primary'), STREAMS)} µs and ${per(leftover('workers'), STREAMS)} µs per stream)\n` +
        `  the streams' extra CPU per 1,000 deliveries: ${extra('workers', 'cpu')} ms in the workers, ` +
        `${extra('primary', 'cpu')} ms in the primary\n` +
        `  write calls per order: without streams ${per(alone.used.workers.writes, alone.orders, 1)} ` +
        `in the workers + ${per(alone.used.primary.writes, alone.orders, 1)} in the primary; ` +
        `the streams' extra per delivery: ${extra('workers', 'writes', 1)} in the workers, ` +
        `${extra('primary', 'writes', 1)} in the primary\n` +
        `under load: places alongside, orders at ${ORDERS_PER_S}/s in both runs of each pair\n` +
        delays(loaded) +
        `  places throughput with the streams open / without them (same orders, no stream), ` +
        `${pairs.length} pairs, load average ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}:\n` +
        `    wall clock: median ${median(wall).toFixed(0)} % (pairs ${range(wall)}, ` +
        `${wall.filter((r) => r >= 90).length} of ${wall.length} at >= 90 %; goal median >= 90 %: ` +
        `${verdict(median(wall) >= 90)})\n` +
        // The same ratio as the servers' CPU sees it, which the machine's other load hardly moves.
        `    by the servers' CPU per places request (orders' share included): median ` +
        `${median(cpu).toFixed(0)} % (pairs ${range(cpu)}; goal >= 90 %: ${verdict(median(cpu) >= 90)}); ` +
        `without ${median(pairs.map((p) => p.cpu.without)).toFixed(0)} µs, ` +
        `with the streams ${median(pairs.map((p) => p.cpu.with)).toFixed(0)} µs\n` +
        `    with / neither streams nor orders: ` +
        `${((100 * median(pairs.map((p) => p.rps.with))) / bare.rps).toFixed(0)} %\n`,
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
