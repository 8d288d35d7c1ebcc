// GET /api/common/places and /search at 10,000 and 1,000,000 restaurants against bare Fastify
// routes, 50 connections over loopback. Prints requests/s, p99 latency and the ratios; at 1M
// BENCH_ROUNDS rounds of places, the bare route with the same answer and search, one after
// the other in the same run, each with the machine's load average.
// The places server is the real server entry point with WORKERS processes; the bare routes
// run with the same number of processes (node:cluster), so the ratios compare like with like.
// The load generator (autocannon) runs in this process, spread over several threads.
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { Catalog } from '../src/catalog.ts';
import { serverRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { findPostgres, withPostgres } from '../test/postgres.ts';
import { bulkSeed, bulkSeedPostgres, CENTER, SPREAD } from './bulk_seed.ts';
import { logPlans, readPlans, type LoggedPlan } from './postgres_plans.ts';
import { probe, servingPids, type Probe } from './probe.ts';
import { printSearchCpu, searchCpu } from './search_cpu.ts';
import {
  countingSettings,
  countStatements,
  perRequest,
  type StatementCounts,
} from './statement_counts.ts';
import {
  COSTLY_SEARCHES_PER_S,
  UPLOADS_IN_FLIGHT,
  withCostlySearches,
  withUploads,
} from './interference.ts';

const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? Math.min(WORKERS, 4));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Seconds of random places read before measuring, so that each process holds its answers. */
const WARM_S = Number(process.env.BENCH_WARM_SECONDS ?? 20);
/** Restaurants of the PostgreSQL run (0: none); SQLite is measured at the same count beside it. */
const PG_PLACES = Number(process.env.BENCH_PG_PLACES ?? 1_000_000);
/** `postgres`: only the comparison of SQLite and PostgreSQL, no 10k, bare or interference rounds. */
const ONLY_POSTGRES = process.env.BENCH_ONLY === 'postgres';
/** `search`: only search at 1M, with what each server process spends per request. */
const ONLY_SEARCH = process.env.BENCH_ONLY === 'search';
/** The 1M SQLite file of every run: seeded there and kept when missing, else used as it is. */
const SQLITE_FILE = process.env.BENCH_SQLITE_FILE;
const loopProbe = fileURLToPath(new URL('./loop_probe.mjs', import.meta.url));
/** The kinds of search text timed inside each process: one restaurant's number, or shared. */
const SEARCH_KINDS = [
  ['rare text (№…)', `^/api/common/search\\?q=${encodeURIComponent('№')}`],
  ['common text', '^/api/common/search'],
];
const setupRequest = fileURLToPath(new URL('./random_point.cjs', import.meta.url));
const setupSearch = fileURLToPath(new URL('./random_search.cjs', import.meta.url));
const box = { lat: CENTER.lat, lng: CENTER.lng, spreadLat: SPREAD.lat, spreadLng: SPREAD.lng };
process.env.VELMORA_BENCH_BOX = JSON.stringify(box);

interface Figures {
  rps: number;
  p99: number;
  mean: number;
  /** Requests answered in the run. */
  requests: number;
  errors: number;
  non2xx: number;
  /** The one-minute load average when the run ended. */
  load: number;
  /** Share of the machine's CPU time the host took from this VM during the run (steal). */
  steal: number;
  /** CPUs the load generator (this process and its threads) kept busy during the run. */
  generatorCpus: number;
  /** Share of the machine's CPU time that was busy (not idle) during the run, every process's. */
  busy: number;
}

/** The machine's CPU times from /proc/stat: all, and what the host stole. */
function cpuTimes(): { total: number; steal: number; idle: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const ticks = fields.slice(1, 9).map(Number);
  return {
    total: ticks.reduce((a, b) => a + b, 0),
    steal: ticks[7] ?? 0,
    idle: (ticks[3] ?? 0) + (ticks[4] ?? 0),
  };
}

/** CPU seconds these processes (all their threads) have used. */
function processCpuS(pids: number[]): number {
  return pids.reduce((total, pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return total + (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return total;
    }
  }, 0);
}

/** Nanoseconds the main threads of these processes have waited, runnable, for a CPU. */
function runQueueWaitNs(pids: number[]): number {
  return pids.reduce((total, pid) => {
    try {
      return (
        total + Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1])
      );
    } catch {
      return total;
    }
  }, 0);
}

async function measure(url: string, setup: string | null): Promise<Figures> {
  const cpuBefore = cpuTimes();
  const ownBefore = process.cpuUsage();
  const wallBefore = process.hrtime.bigint();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}),
    requests: [setup ? { setupRequest: setup } : {}],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    mean: result.latency.mean,
    requests: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    load: os.loadavg()[0]!,
    ...used(cpuBefore, ownBefore, wallBefore),
  };
}

/** Steal and the load generator's CPU since the marks taken before a run. */
function used(
  cpuBefore: { total: number; steal: number; idle: number },
  ownBefore: NodeJS.CpuUsage,
  wallBefore: bigint,
): { steal: number; generatorCpus: number; busy: number } {
  const cpu = cpuTimes();
  const own = process.cpuUsage(ownBefore);
  const wallUs = Number(process.hrtime.bigint() - wallBefore) / 1000;
  const total = Math.max(cpu.total - cpuBefore.total, 1);
  return {
    steal: (cpu.steal - cpuBefore.steal) / total,
    generatorCpus: (own.user + own.system) / wallUs,
    busy: 1 - (cpu.idle - cpuBefore.idle) / total,
  };
}

/**
 * Waits until the server says every process has done its start work (its health route, as a
 * balancer would ask it, on fresh connections so that each process is asked); the seconds.
 */
async function untilWarm(url: string): Promise<number> {
  const started = Date.now();
  for (;;) {
    const answers = await Promise.all(
      Array.from({ length: 2 * WORKERS }, () =>
        fetch(`${url}/api/common/health`, { headers: { connection: 'close' } }).then(
          async (r) => (await r.arrayBuffer(), r.status),
        ),
      ),
    );
    if (answers.every((status) => status === 200)) return (Date.now() - started) / 1000;
    if (Date.now() - started > 600_000) throw new Error('the server never said it was warm');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// ---- child side: a bare route in each of WORKERS processes ----

async function serveBare(kind: string, arg: string): Promise<void> {
  if (cluster.isPrimary && WORKERS > 1) {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      listening += 1;
      if (listening === WORKERS)
        process.stdout.write(`Velmora server listening on http://127.0.0.1:${address.port}\n`);
    });
    for (let i = 0; i < WORKERS; i++) cluster.fork();
    process.on('SIGTERM', () => process.exit(0));
    return;
  }
  const body = kind === 'bare-file' ? fs.readFileSync(arg, 'utf8') : { hello: 'world' };
  const bare = Fastify({ logger: false });
  bare.get('/bare', async (_request, reply) => {
    reply.type('application/json');
    return body;
  });
  const url = await bare.listen({ host: '127.0.0.1', port: 0 });
  if (cluster.isPrimary) process.stdout.write(`Velmora server listening on ${url}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

// ---- parent side ----

async function withServer<T>(
  args: string[],
  env: NodeJS.ProcessEnv,
  run: (url: string, pid: number) => Promise<T>,
): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/\S+)\n/.exec(out);
        if (m) resolve(m[1]!);
      });
      void exited.then(() => reject(new Error('bench server exited')));
    });
    return await run(url, child.pid!);
  } finally {
    // The primary stops its workers on SIGTERM.
    child.kill('SIGTERM');
    await exited;
  }
}

interface Interference {
  /** Places while costly searches arrive (1M) or while pictures are uploaded (10k). */
  loaded: Figures;
  what: string;
}

interface Round {
  places: Figures;
  /** The bare route sending the same answer, measured right after. */
  bare?: Figures;
  search: Figures;
  /** At 1M: the serving processes' own counters (loop_probe.mjs) over each run. */
  placesLoop?: Probe;
  bareLoop?: Probe;
  /** Share of each run's time the serving main threads waited, runnable, for a CPU (mean). */
  placesWait?: number;
  bareWait?: number;
  /** CPUs the other server's processes used meanwhile (idle but for background work). */
  placesOthersCpus?: number;
  bareOthersCpus?: number;
}

/** Anonymous memory (heap, buffers: not the database's mapped pages) of a process, in MB. */
function anonymousMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/RssAnon:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The server's processes: the primary and, with several, its workers. */
function serverProcesses(primary: number): number[] {
  const children = fs.readdirSync('/proc').filter((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      return (
        fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] ===
        String(primary)
      );
    } catch {
      return false;
    }
  });
  return children.length ? children.map(Number) : [primary];
}

/** The in-memory index a process builds for this database: its bytes and the time it takes. */
async function indexFigures(file: string): Promise<{ mb: number; seconds: number }> {
  const db = openDatabase(`sqlite:${file}`);
  try {
    const started = Date.now();
    const catalog = new Catalog(db);
    await catalog.sync();
    return { mb: catalog.indexBytes / 1e6, seconds: (Date.now() - started) / 1000 };
  } finally {
    await db.close();
  }
}

/** The server's settings for a benchmark run on this database. */
const serverEnv = (databaseUrl: string, workers = WORKERS) => ({
  DATABASE_URL: databaseUrl,
  PORT: '0',
  HOST: '127.0.0.1',
  WORKERS: String(workers),
  LOG_LEVEL: 'silent',
  // Every request comes from this one address: the per-address limits would refuse the load.
  RATE_SEARCH_PER_MINUTE: '100000000',
  RATE_REGISTER_PER_MINUTE: '100000000',
  // Registrations for the upload run only; no login is measured.
  SCRYPT_COST: '16384',
});

interface Run {
  figures: Figures;
  search: Figures;
  /** PostgreSQL: the statements the cluster ran during each measurement. */
  placesStatements?: StatementCounts | null;
  searchStatements?: StatementCounts | null;
}

/** Warms a server up: its processes, the answers they keep (20 s of random places at 1M), the cache. */
async function warmUp(url: string, count: number): Promise<void> {
  await autocannon({
    url: `${url}/api/common/places?lat=55.79&lng=49.12`,
    connections: 10,
    amount: 3000,
  });
  process.env.VELMORA_BENCH_BOX = JSON.stringify(box);
  if (count >= 1_000_000) {
    await autocannon({
      url: `${url}/api/common/places`,
      connections: CONNECTIONS,
      duration: WARM_S,
      ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}),
      requests: [{ setupRequest }],
    });
  }
  await autocannon({
    url: `${url}/api/common/search?q=${encodeURIComponent('пицца')}&lat=55.79&lng=49.12`,
    connections: 10,
    amount: 2000,
  });
}

/**
 * Places, then search, against a warmed-up server; on PostgreSQL (`databaseUrl`) with the
 * statements the cluster ran during each.
 */
async function placesAndSearch(url: string, count: number, databaseUrl?: string): Promise<Run> {
  const counted = async (work: () => Promise<Figures>) =>
    databaseUrl ? countStatements(databaseUrl, work) : { result: await work(), counts: undefined };
  process.env.VELMORA_BENCH_BOX = JSON.stringify(box);
  const places = await counted(() => measure(`${url}/api/common/places`, setupRequest));
  process.env.VELMORA_BENCH_BOX = JSON.stringify({ ...box, count });
  const search = await counted(() => measure(`${url}/api/common/search`, setupSearch));
  return {
    figures: places.result,
    search: search.result,
    placesStatements: places.counts,
    searchStatements: search.counts,
  };
}

/** A SQLite file of `count` restaurants (in `dir`, or the file named); its path. */
async function seedSqlite(count: number, dir: string, named?: string): Promise<string> {
  const file = named ?? path.join(dir, `places-${count}.sqlite`);
  const db = openDatabase(`sqlite:${file}`);
  await migrate(db);
  const started = Date.now();
  bulkSeed(db, count);
  await db.close();
  process.stdout.write(
    `seeded ${count.toLocaleString('en')} restaurants in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  return file;
}

/** Requests whose queries are logged with their plans: a nearby list, common and rare texts. */
const PLAN_PROBES = [
  '/api/common/places?lat=55.79&lng=49.12',
  '/api/common/places?lat=55.91&lng=49.4',
  `/api/common/search?q=${encodeURIComponent('пицца')}&lat=55.79&lng=49.12`,
  `/api/common/search?q=${encodeURIComponent('улица 42')}&lat=55.8&lng=49.2`,
  `/api/common/search?q=${encodeURIComponent('№123456')}&lat=55.79&lng=49.12`,
  `/api/common/search?q=${encodeURIComponent('ресторан пицца борщ')}&lat=55.79&lng=49.12`,
];

/** Rounds of the comparison: each measures both engines in turn, places then search. */
const COMPARISON_ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 3);

interface Comparison {
  label: string;
  seedSeconds: number;
  plans: LoggedPlan[];
  rounds: Array<{ sqlite: Run; postgres: Run }>;
  /** Anonymous memory of each server's processes after the rounds. */
  memoryMb: { sqlite: number[]; postgres: number[] };
}

/**
 * The same rounds on a throw-away PostgreSQL cluster, started as the test suite starts one,
 * with the restaurants of the SQLite database `sqliteUrl` (`count` of them): first one process
 * with every statement's plan logged, then both servers up at once and measured in turn, so
 * that the load of a shared machine weighs on both alike.
 */
async function compareWithPostgres(count: number, sqliteUrl: string): Promise<Comparison> {
  const choice = await findPostgres();
  const label = `PostgreSQL ${choice.version} (${choice.source})`;
  return withPostgres(
    choice,
    async (databaseUrl, log) => {
      const db = openDatabase(databaseUrl);
      await migrate(db);
      await db.close();
      const started = Date.now();
      await bulkSeedPostgres(databaseUrl, count);
      const seedSeconds = (Date.now() - started) / 1000;
      process.stdout.write(
        `seeded ${count.toLocaleString('en')} restaurants into ${label} in ${seedSeconds.toFixed(1)} s\n`,
      );
      const plans = await withServer(['src/server.ts'], serverEnv(databaseUrl, 1), async (url) => {
        await (await fetch(`${url}/api/common/places`)).arrayBuffer();
        // Logging starts now: the maintenance a process runs as it starts is not the routes'
        // work, and the read of every place before it listens must end within the start's
        // deadline, which explaining each statement would stretch. The pool reconnects.
        await logPlans(databaseUrl, true);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const from = fs.statSync(log).size;
        // Twice: a query of both rounds keeps its second, warm plan; one that the first round
        // alone runs (a read the process then keeps in memory) keeps its first.
        for (let round = 0; round < 2; round++) {
          for (const probe of PLAN_PROBES) await (await fetch(url + probe)).arrayBuffer();
        }
        return readPlans(log, from);
      });
      await logPlans(databaseUrl, false);
      const { rounds, memoryMb } = await withServer(
        ['src/server.ts'],
        serverEnv(databaseUrl),
        (pgUrl, pgPid) =>
          withServer(['src/server.ts'], serverEnv(sqliteUrl), async (sqliteServer, sqlitePid) => {
            await untilWarm(sqliteServer);
            await untilWarm(pgUrl);
            await warmUp(sqliteServer, count);
            await warmUp(pgUrl, count);
            const done: Comparison['rounds'] = [];
            for (let round = 0; round < COMPARISON_ROUNDS; round++) {
              const sqlite = await placesAndSearch(sqliteServer, count);
              const postgres = await placesAndSearch(pgUrl, count, databaseUrl);
              done.push({ sqlite, postgres });
            }
            const mb = (pid: number) => serverProcesses(pid).map(anonymousMb);
            return { rounds: done, memoryMb: { sqlite: mb(sqlitePid), postgres: mb(pgPid) } };
          }),
      );
      return { label, seedSeconds, plans, rounds, memoryMb };
    },
    // The catalogue's pages stay in the cluster's own cache (1M places take about 2 GB).
    ['shared_buffers=1GB', 'max_wal_size=8GB', ...countingSettings(choice.bin)],
  );
}

function printComparison(comparison: Comparison): void {
  const out = (text: string) => process.stdout.write(`${text}\n`);
  out(
    `\nPostgreSQL beside SQLite, ${PG_PLACES.toLocaleString('en')} restaurants, ${WORKERS} processes, both servers up, measured in turn`,
  );
  out(
    `plans of ${comparison.label}, EXPLAIN (ANALYZE, BUFFERS) through auto_explain, one process:`,
  );
  for (const plan of comparison.plans) {
    out(`\n-- ${plan.ms.toFixed(3)} ms (logged ${plan.runs}×): ${plan.query}`);
    if (plan.parameters) out(`-- ${plan.parameters.slice(0, 300)}`);
    out(plan.plan);
  }
  comparison.rounds.forEach(({ sqlite, postgres }, i) => {
    out(`\nround ${i + 1}`);
    for (const [name, a, b] of [
      ['places', sqlite.figures, postgres.figures],
      ['search', sqlite.search, postgres.search],
    ] as const) {
      out(line(`${name}, SQLite`, a));
      out(line(`${name}, ${comparison.label}`, b));
      out(
        `  PostgreSQL / SQLite: p99 ${(b.p99 / Math.max(a.p99, 1)).toFixed(2)} × (goal ≤ 2 ×), mean ${(b.mean / a.mean).toFixed(2)} ×, throughput ${((b.rps / a.rps) * 100).toFixed(1)} % (goal ≥ 50 %)`,
      );
      const counts = name === 'places' ? postgres.placesStatements : postgres.searchStatements;
      out(`  PostgreSQL statements: ${perRequest(counts ?? null, b.requests)}`);
    }
  });
  const mb = (list: number[]) => list.map((n) => n.toFixed(0)).join(', ');
  out(
    `server processes' anonymous memory after the rounds: SQLite ${mb(comparison.memoryMb.sqlite)} MB, PostgreSQL ${mb(comparison.memoryMb.postgres)} MB`,
  );
  out(`PostgreSQL seed: ${comparison.seedSeconds.toFixed(0)} s (BENCH_PG_PLACES sets the count)`);
}

async function placesRun(
  count: number,
  dir: string,
  rounds: number,
): Promise<{
  rounds: Round[];
  sample: string;
  interference: Interference;
  memoryMb: number[];
  /** The same right after every process said it was warm, before any load. */
  warmMemoryMb: number[];
  /** Seconds from listening until every process said it was warm. */
  warmSeconds: number;
  index: { mb: number; seconds: number };
}> {
  const large = count >= 1_000_000;
  const file =
    large && SQLITE_FILE && fs.existsSync(SQLITE_FILE)
      ? SQLITE_FILE
      : await seedSqlite(count, dir, large ? SQLITE_FILE : undefined);
  const index = await indexFigures(file);
  const env = { ...serverEnv(`sqlite:${file}`), BENCH_PROBE_DIR: dir };
  return withServer(['--import', loopProbe, 'src/server.ts'], env, async (url, pid) => {
    const warmSeconds = await untilWarm(url);
    const warmMemoryMb = serverProcesses(pid).map(anonymousMb);
    const sample = await (await fetch(`${url}/api/common/places?lat=55.79&lng=49.12&`)).text();
    await warmUp(url, count);
    process.env.VELMORA_BENCH_BOX = JSON.stringify({ ...box, count });
    const sampleFile = path.join(dir, `answer-${count}.json`);
    fs.writeFileSync(sampleFile, sample);
    const pids = servingPids(pid, WORKERS);
    const measured = async (bare?: { url: string; pids: number[] }): Promise<Round[]> => {
      const out: Round[] = [];
      /** A run with the counters of the processes that served it. */
      const probed = async (of: number[], others: number[], run: () => Promise<Figures>) => {
        await probe(of, dir);
        const waitedBefore = runQueueWaitNs(of);
        const othersBefore = processCpuS(others);
        const started = process.hrtime.bigint();
        const figures = await run();
        const wallNs = Number(process.hrtime.bigint() - started);
        const wait = (runQueueWaitNs(of) - waitedBefore) / wallNs / of.length;
        const othersCpus = ((processCpuS(others) - othersBefore) * 1e9) / wallNs;
        return { figures, loop: await probe(of, dir), wait, othersCpus };
      };
      for (let i = 0; i < rounds; i++) {
        const places = await probed(pids, bare?.pids ?? [], () =>
          measure(`${url}/api/common/places`, setupRequest),
        );
        const bareRound = bare
          ? await probed(bare.pids, pids, () => measure(`${bare.url}/bare`, null))
          : undefined;
        const search = await measure(`${url}/api/common/search`, setupSearch);
        out.push({
          places: places.figures,
          placesLoop: places.loop,
          placesWait: places.wait,
          placesOthersCpus: places.othersCpus,
          search,
          ...(bareRound
            ? {
                bare: bareRound.figures,
                bareLoop: bareRound.loop,
                bareWait: bareRound.wait,
                bareOthersCpus: bareRound.othersCpus,
              }
            : {}),
        });
      }
      return out;
    };
    // At 1M the bare route with the same answer runs beside, measured between the places runs.
    const results = large
      ? await withServer(
          ['--import', loopProbe, fileURLToPath(import.meta.url), 'serve', 'bare-file', sampleFile],
          { BENCH_PROBE_DIR: dir },
          async (bare, barePid) => {
            await autocannon({ url: `${bare}/bare`, connections: 10, amount: 3000 });
            return measured({ url: bare, pids: servingPids(barePid, WORKERS) });
          },
        )
      : await measured();
    const memoryMb = serverProcesses(pid).map(anonymousMb);
    const places = () => measure(`${url}/api/common/places`, setupRequest);
    let interference: Interference;
    if (count >= 1_000_000) {
      const run = await withCostlySearches(url, DURATION_S, places);
      interference = {
        loaded: run.figures,
        what: `${run.searches} costly searches ("ресторан пицца борщ", ${COSTLY_SEARCHES_PER_S}/s), ${run.refused} refused`,
      };
    } else {
      const run = await withUploads(url, 2 * 1024 * 1024, places);
      interference = {
        loaded: run.figures,
        what: `${UPLOADS_IN_FLIGHT} uploads in flight of ${(run.bytes / 1e6).toFixed(1)} MB: ${run.accepted} decoded, ${run.refused} refused (busy or over the account's limit)`,
      };
    }
    return { rounds: results, sample, interference, memoryMb, warmMemoryMb, warmSeconds, index };
  });
}

async function bareRun(kind: string, arg: string): Promise<Figures> {
  return withServer([fileURLToPath(import.meta.url), 'serve', kind, arg], {}, async (url) => {
    await autocannon({ url: `${url}/bare`, connections: 10, amount: 3000 });
    return measure(`${url}/bare`, null);
  });
}

const line = (name: string, f: Figures) =>
  `${name.padEnd(36)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms   mean ${f.mean.toFixed(2).padStart(6)} ms   load ${f.load.toFixed(1)}` +
  `   steal ${(f.steal * 100).toFixed(1)} %   machine busy ${(f.busy * 100).toFixed(0)} %   generator ${f.generatorCpus.toFixed(1)} CPUs` +
  (f.errors || f.non2xx ? `   errors ${f.errors} non-2xx ${f.non2xx}` : '');

/** What the serving processes' main threads spent on one run: CPU per request, GC, the loop. */
const loopLine = (f: Figures, loop: Probe, wait: number) =>
  `       server main threads: CPU ${((loop.cpuMs * 1000) / Math.max(f.requests, 1)).toFixed(0)} µs per request, busy ${(loop.utilization * 100).toFixed(0)} %, waiting for a CPU ${(wait * 100).toFixed(0)} %, ` +
  `loop delay p99 ${loop.delayP99Ms.toFixed(1)} ms, GC ${loop.gc.count} pauses ${loop.gc.ms.toFixed(0)} ms (longest ${loop.gc.maxMs.toFixed(1)} ms)`;

/** "a–b" over the rounds. */
const range = (values: number[], digits = 0) => {
  const lo = Math.min(...values).toFixed(digits);
  const hi = Math.max(...values).toFixed(digits);
  return lo === hi ? lo : `${lo}–${hi}`;
};

/**
 * Search alone at 1M, every server process probed (bench/loop_probe.mjs): main-thread CPU per
 * request, event-loop delay, GC pauses, and the time per kind of text from a request's start
 * to its answer's end inside the process; then the search alone in this process, without HTTP
 * (bench/search_cpu.ts), the figure a shared machine's load moves least.
 */
async function searchRun(dir: string): Promise<void> {
  const count = 1_000_000;
  const file =
    SQLITE_FILE && fs.existsSync(SQLITE_FILE)
      ? SQLITE_FILE
      : await seedSqlite(count, dir, SQLITE_FILE);
  const index = await indexFigures(file);
  const env = {
    ...serverEnv(`sqlite:${file}`),
    BENCH_PROBE_DIR: dir,
    BENCH_PROBE_KINDS: JSON.stringify(SEARCH_KINDS),
  };
  const rounds = await withServer(
    ['--import', loopProbe, 'src/server.ts'],
    env,
    async (url, pid) => {
      await untilWarm(url);
      await warmUp(url, count);
      process.env.VELMORA_BENCH_BOX = JSON.stringify({ ...box, count });
      const pids = servingPids(pid, WORKERS);
      const done: Array<{ figures: Figures; loop: Probe }> = [];
      for (let i = 0; i < ROUNDS; i++) {
        await probe(pids, dir);
        const figures = await measure(`${url}/api/common/search`, setupSearch);
        done.push({ figures, loop: await probe(pids, dir) });
      }
      return done;
    },
  );
  const out = (text: string) => process.stdout.write(`${text}\n`);
  out(`\nsearch, 1,000,000 restaurants, ${ROUNDS} rounds`);
  const cpuPerRequest = (r: (typeof rounds)[number]) => r.loop.cpuMs / r.figures.requests;
  rounds.forEach((round, i) => {
    const { loop } = round;
    out(line(`  ${i + 1}. search`, round.figures));
    out(
      `     main threads: CPU ${cpuPerRequest(round).toFixed(3)} ms per request, busy ${(loop.utilization * 100).toFixed(0)} %, ` +
        `loop delay p99 ${loop.delayP99Ms.toFixed(1)} ms max ${loop.delayMaxMs.toFixed(1)} ms, ` +
        `GC ${loop.gc.count} pauses ${loop.gc.ms.toFixed(0)} ms (longest ${loop.gc.maxMs.toFixed(1)} ms)`,
    );
    for (const [kind, t] of Object.entries(loop.requests)) {
      out(
        `     inside a process, ${kind.padEnd(16)} ${String(t.count).padStart(6)} requests, p50 ${t.p50Ms.toFixed(2)} ms, p99 ${t.p99Ms.toFixed(2)} ms, max ${t.maxMs.toFixed(1)} ms`,
      );
    }
  });
  out(`search 1M p99:        ${range(rounds.map((r) => r.figures.p99))} ms (goal ≤ 20 ms)`);
  out(`search 1M throughput: ${range(rounds.map((r) => r.figures.rps))} req/s (goal ≥ 4,000)`);
  out(`main-thread CPU:      ${range(rounds.map(cpuPerRequest), 3)} ms per search request`);
  out(
    `load average:         ${range(
      rounds.map((r) => r.figures.load),
      1,
    )} (${os.availableParallelism()} processors)`,
  );
  out(
    `in-memory index of places: ${index.mb.toFixed(0)} MB per process (goal < 300 MB), filled in ${index.seconds.toFixed(1)} s`,
  );
  printSearchCpu(await searchCpu(file, count));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    process.stdout.write(
      `GET /api/common/places, ${CONNECTIONS} connections, ${DURATION_S} s per run, loopback\n`,
    );
    process.stdout.write(
      `server processes: ${WORKERS} (places and bare routes alike; BENCH_WORKERS), load generator threads: ${LOAD_THREADS} (BENCH_LOAD_THREADS), ${os.availableParallelism()} processors\n`,
    );
    if (ONLY_SEARCH) {
      await searchRun(dir);
      return;
    }
    if (ONLY_POSTGRES) {
      const file =
        PG_PLACES === 1_000_000 && SQLITE_FILE && fs.existsSync(SQLITE_FILE)
          ? SQLITE_FILE
          : await seedSqlite(PG_PLACES, dir);
      printComparison(await compareWithPostgres(PG_PLACES, `sqlite:${file}`));
      return;
    }
    const small = await placesRun(10_000, dir, 1);
    const large = await placesRun(1_000_000, dir, ROUNDS);
    const bareTiny = await bareRun('bare-tiny', '-');
    const places = (JSON.parse(large.sample) as unknown[]).length;
    const pct = (a: number, b: number) => (a / b) * 100;
    const out = (text: string) => process.stdout.write(`${text}\n`);
    out('');
    out(line('places, 10,000 restaurants', small.rounds[0]!.places));
    out(line('bare route, {"hello":"world"}', bareTiny));
    out(
      `\n1,000,000 restaurants, ${ROUNDS} rounds (places, bare route with the same answer, search):`,
    );
    large.rounds.forEach((round, i) => {
      out(line(`  ${i + 1}. places`, round.places));
      out(loopLine(round.places, round.placesLoop!, round.placesWait!));
      out(`       the bare server meanwhile: ${round.placesOthersCpus!.toFixed(2)} CPUs`);
      out(
        line(
          `  ${i + 1}. bare route, same ${Math.round(large.sample.length / 1024)} KB answer`,
          round.bare!,
        ),
      );
      out(loopLine(round.bare!, round.bareLoop!, round.bareWait!));
      out(`       the places server meanwhile (idle): ${round.bareOthersCpus!.toFixed(2)} CPUs`);
      out(line(`  ${i + 1}. search`, round.search));
      out(
        `     places / bare (same answer): ${pct(round.places.rps, round.bare!.rps).toFixed(1)} %`,
      );
    });
    const rounds = large.rounds;
    out(`\nanswer: ${places} places, ${large.sample.length} bytes`);
    out(
      `places 1M p99:                       ${range(rounds.map((r) => r.places.p99))} ms (goal ≤ 10 ms)`,
    );
    out(
      `places 1M / bare (same answer):      ${range(
        rounds.map((r) => pct(r.places.rps, r.bare!.rps)),
        1,
      )} % (goal ≥ 50 %)`,
    );
    out(`places 1M throughput:                ${range(rounds.map((r) => r.places.rps))} req/s`);
    out(
      `search 1M p99:                       ${range(rounds.map((r) => r.search.p99))} ms (goal ≤ 20 ms)`,
    );
    out(
      `search 1M throughput:                ${range(rounds.map((r) => r.search.rps))} req/s (goal ≥ 4,000)`,
    );
    const cpuPerRequest = (f: Figures, loop: Probe) => (loop.cpuMs * 1000) / f.requests;
    out(
      `server CPU per request, places/bare: ${range(
        rounds.map((r) => cpuPerRequest(r.places, r.placesLoop!)),
      )} / ${range(rounds.map((r) => cpuPerRequest(r.bare!, r.bareLoop!)))} µs (main threads, all processes)`,
    );
    out(
      `steal during the rounds:             ${range(
        rounds.flatMap((r) => [r.places.steal * 100, r.bare!.steal * 100, r.search.steal * 100]),
        1,
      )} % of the machine's CPU time`,
    );
    out(
      `server main threads waiting, runnable, for a CPU: places ${range(
        rounds.map((r) => r.placesWait! * 100),
      )} %, bare ${range(rounds.map((r) => r.bareWait! * 100))} % of the time`,
    );
    out(
      `load generator during the rounds:    ${range(
        rounds.flatMap((r) => [r.places.generatorCpus, r.bare!.generatorCpus]),
        1,
      )} CPUs (${LOAD_THREADS} threads)`,
    );
    out(
      `all ${WORKERS} processes warm (health route) ${large.warmSeconds.toFixed(1)} s after listening; measured only then`,
    );
    out(
      `load average during the rounds:      ${range(
        rounds.flatMap((r) => [r.places.load, r.bare!.load, r.search.load]),
        1,
      )} (${os.availableParallelism()} processors)`,
    );
    out(
      `10k / bare (tiny answer) throughput: ${pct(small.rounds[0]!.places.rps, bareTiny.rps).toFixed(1)} %`,
    );
    out(
      `1M / 10k places p99 latency:         ${(Math.max(...rounds.map((r) => r.places.p99)) / Math.max(small.rounds[0]!.places.p99, 1)).toFixed(2)} ×`,
    );
    out(
      `\nGET /api/common/search (texts: dishes, category and streets shared by many restaurants; 1 in 5 one restaurant's number)`,
    );
    out(line('search, 10,000 restaurants', small.rounds[0]!.search));
    out(
      `search 1M / 10k p99 latency:         ${(Math.max(...rounds.map((r) => r.search.p99)) / Math.max(small.rounds[0]!.search.p99, 1)).toFixed(2)} × (goal ≤ 2 ×)`,
    );
    out(`\nmemory at 1,000,000 restaurants`);
    out(
      `in-memory index of places (positions, documents, dish names): ${large.index.mb.toFixed(0)} MB per process (goal < 300 MB), filled in ${large.index.seconds.toFixed(1)} s`,
    );
    out(
      `server processes' anonymous memory after the rounds: ${large.memoryMb.map((mb) => mb.toFixed(0)).join(', ')} MB (index, kept answer forms, heap)`,
    );
    out(
      `the same once warm, before any load: ${large.warmMemoryMb.map((mb) => mb.toFixed(0)).join(', ')} MB`,
    );
    out(`\nGET /api/common/places for others while costly work arrives`);
    for (const [name, run] of [
      ['1M', large],
      ['10k', small],
    ] as const) {
      const alone = run.rounds.at(-1)!.places;
      out(line(`places, ${name}, alone`, alone));
      out(line(`places, ${name}, beside the load below`, run.interference.loaded));
      out(`  load: ${run.interference.what}`);
      out(
        `  p99 beside / alone: ${(run.interference.loaded.p99 / Math.max(alone.p99, 1)).toFixed(2)} ×`,
      );
    }
    out(`goals: beside costly searches p99 within 2 × alone; beside uploads p99 ≤ 100 ms`);
    if (PG_PLACES > 0) {
      const file =
        PG_PLACES === 1_000_000
          ? path.join(dir, 'places-1000000.sqlite')
          : await seedSqlite(PG_PLACES, dir);
      printComparison(await compareWithPostgres(PG_PLACES, `sqlite:${file}`));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serveBare(process.argv[3]!, process.argv[4]!);
else await main();
