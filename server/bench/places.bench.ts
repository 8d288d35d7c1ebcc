// GET /api/common/places at 10,000 and 1,000,000 restaurants against bare Fastify routes,
// 50 connections over loopback. Prints requests/s, p99 latency and the ratios.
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
import { serverRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { findPostgres, withPostgres } from '../test/postgres.ts';
import { bulkSeed, bulkSeedPostgres, CENTER, SPREAD } from './bulk_seed.ts';
import { logPlans, readPlans, type LoggedPlan } from './postgres_plans.ts';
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
/** Restaurants of the PostgreSQL run (0: none); SQLite is measured at the same count beside it. */
const PG_PLACES = Number(process.env.BENCH_PG_PLACES ?? 1_000_000);
/** `postgres`: only the comparison of SQLite and PostgreSQL, no 10k, bare or interference rounds. */
const ONLY_POSTGRES = process.env.BENCH_ONLY === 'postgres';
const setupRequest = fileURLToPath(new URL('./random_point.cjs', import.meta.url));
const setupSearch = fileURLToPath(new URL('./random_search.cjs', import.meta.url));
const box = { lat: CENTER.lat, lng: CENTER.lng, spreadLat: SPREAD.lat, spreadLng: SPREAD.lng };
process.env.VELMORA_BENCH_BOX = JSON.stringify(box);

interface Figures {
  rps: number;
  p99: number;
  mean: number;
  errors: number;
  non2xx: number;
}

async function measure(url: string, setup: string | null): Promise<Figures> {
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
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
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
  run: (url: string) => Promise<T>,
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
    return await run(url);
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
  sample: string;
}

/** Places, then search, against a server on this database, each after a warm-up. */
async function placesAndSearch(url: string, count: number): Promise<Run> {
  const sample = await (await fetch(`${url}/api/common/places?lat=55.79&lng=49.12&`)).text();
  // Warm up the process and the page cache.
  await autocannon({
    url: `${url}/api/common/places?lat=55.79&lng=49.12`,
    connections: 10,
    amount: 3000,
  });
  process.env.VELMORA_BENCH_BOX = JSON.stringify(box);
  const figures = await measure(`${url}/api/common/places`, setupRequest);
  process.env.VELMORA_BENCH_BOX = JSON.stringify({ ...box, count });
  await autocannon({
    url: `${url}/api/common/search?q=${encodeURIComponent('пицца')}&lat=55.79&lng=49.12`,
    connections: 10,
    amount: 2000,
  });
  const search = await measure(`${url}/api/common/search`, setupSearch);
  return { figures, search, sample };
}

async function seedSqlite(count: number, dir: string): Promise<string> {
  const file = path.join(dir, `places-${count}.sqlite`);
  const db = openDatabase(`sqlite:${file}`);
  await migrate(db);
  const started = Date.now();
  bulkSeed(db, count);
  await db.close();
  process.stdout.write(
    `seeded ${count.toLocaleString('en')} restaurants in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  return `sqlite:${file}`;
}

async function placesRun(
  count: number,
  dir: string,
): Promise<Run & { interference: Interference }> {
  const databaseUrl = await seedSqlite(count, dir);
  return withServer(['src/server.ts'], serverEnv(databaseUrl), async (url) => {
    const run = await placesAndSearch(url, count);
    const places = () => measure(`${url}/api/common/places`, setupRequest);
    let interference: Interference;
    if (count >= 1_000_000) {
      const costly = await withCostlySearches(url, DURATION_S, places);
      interference = {
        loaded: costly.figures,
        what: `${costly.searches} costly searches ("ресторан пицца борщ", ${COSTLY_SEARCHES_PER_S}/s), ${costly.refused} refused`,
      };
    } else {
      const uploads = await withUploads(url, 2 * 1024 * 1024, places);
      interference = {
        loaded: uploads.figures,
        what: `${UPLOADS_IN_FLIGHT} uploads in flight of ${(uploads.bytes / 1e6).toFixed(1)} MB: ${uploads.accepted} decoded, ${uploads.refused} refused (busy or over the account's limit)`,
      };
    }
    return { ...run, interference };
  });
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
const COMPARISON_ROUNDS = 2;

interface Comparison {
  label: string;
  seedSeconds: number;
  plans: LoggedPlan[];
  rounds: Array<{ sqlite: Run; postgres: Run }>;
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
      await logPlans(databaseUrl, true);
      const plans = await withServer(['src/server.ts'], serverEnv(databaseUrl, 1), async (url) => {
        await (await fetch(`${url}/api/common/places`)).arrayBuffer();
        // The maintenance a process runs as it starts is not the routes' work.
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
      const rounds = await withServer(['src/server.ts'], serverEnv(databaseUrl), (pgUrl) =>
        withServer(['src/server.ts'], serverEnv(sqliteUrl), async (sqliteServer) => {
          const done: Comparison['rounds'] = [];
          for (let round = 0; round < COMPARISON_ROUNDS; round++) {
            const sqlite = await placesAndSearch(sqliteServer, count);
            const postgres = await placesAndSearch(pgUrl, count);
            done.push({ sqlite, postgres });
          }
          return done;
        }),
      );
      return { label, seedSeconds, plans, rounds };
    },
    // The catalogue's pages stay in the cluster's own cache (1M places take about 2 GB).
    ['shared_buffers=1GB', 'max_wal_size=8GB'],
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
    }
  });
  out(`PostgreSQL seed: ${comparison.seedSeconds.toFixed(0)} s (BENCH_PG_PLACES sets the count)`);
}

async function bareRun(kind: string, arg: string): Promise<Figures> {
  return withServer([fileURLToPath(import.meta.url), 'serve', kind, arg], {}, async (url) => {
    await autocannon({ url: `${url}/bare`, connections: 10, amount: 3000 });
    return measure(`${url}/bare`, null);
  });
}

const line = (name: string, f: Figures) =>
  `${name.padEnd(36)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms   mean ${f.mean.toFixed(2).padStart(6)} ms` +
  (f.errors || f.non2xx ? `   errors ${f.errors} non-2xx ${f.non2xx}` : '');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    process.stdout.write(
      `GET /api/common/places, ${CONNECTIONS} connections, ${DURATION_S} s per run, loopback\n`,
    );
    process.stdout.write(
      `server processes: ${WORKERS} (places and bare routes alike; BENCH_WORKERS), load generator threads: ${LOAD_THREADS} (BENCH_LOAD_THREADS), ${os.availableParallelism()} processors\n`,
    );
    if (ONLY_POSTGRES) {
      printComparison(await compareWithPostgres(PG_PLACES, await seedSqlite(PG_PLACES, dir)));
      return;
    }
    const small = await placesRun(10_000, dir);
    const large = await placesRun(1_000_000, dir);
    const sampleFile = path.join(dir, 'answer.json');
    fs.writeFileSync(sampleFile, large.sample);
    const bareTiny = await bareRun('bare-tiny', '-');
    const bareSame = await bareRun('bare-file', sampleFile);
    const places = (JSON.parse(large.sample) as unknown[]).length;
    const pct = (a: number, b: number) => `${((a / b) * 100).toFixed(1)} %`;
    process.stdout.write('\n');
    process.stdout.write(`${line('places, 10,000 restaurants', small.figures)}\n`);
    process.stdout.write(`${line('places, 1,000,000 restaurants', large.figures)}\n`);
    process.stdout.write(`${line('bare route, {"hello":"world"}', bareTiny)}\n`);
    process.stdout.write(
      `${line(`bare route, same ${Math.round(large.sample.length / 1024)} KB answer`, bareSame)}\n`,
    );
    process.stdout.write(`\nanswer: ${places} places, ${large.sample.length} bytes\n`);
    process.stdout.write(
      `1M / bare (tiny answer) throughput:  ${pct(large.figures.rps, bareTiny.rps)}\n`,
    );
    process.stdout.write(
      `1M / bare (same answer) throughput:  ${pct(large.figures.rps, bareSame.rps)} (goal ≥ 50 %)\n`,
    );
    process.stdout.write(
      `10k / bare (same answer) throughput: ${pct(small.figures.rps, bareSame.rps)}\n`,
    );
    process.stdout.write(
      `1M / 10k throughput:                 ${pct(large.figures.rps, small.figures.rps)}\n`,
    );
    process.stdout.write(
      `1M / 10k p99 latency:                ${(large.figures.p99 / Math.max(small.figures.p99, 1)).toFixed(2)} ×\n`,
    );
    process.stdout.write(`p99 at 1M: ${large.figures.p99} ms (goal ≤ 10 ms)\n`);
    process.stdout.write(
      `\nGET /api/common/search (texts: dishes, category and streets shared by many restaurants; 1 in 5 one restaurant's number)\n`,
    );
    process.stdout.write(`${line('search, 10,000 restaurants', small.search)}\n`);
    process.stdout.write(`${line('search, 1,000,000 restaurants', large.search)}\n`);
    process.stdout.write(
      `search 1M / 10k p99 latency:         ${(large.search.p99 / Math.max(small.search.p99, 1)).toFixed(2)} × (goal ≤ 2 ×)\n`,
    );
    process.stdout.write(`search p99 at 1M: ${large.search.p99} ms (goal ≤ 20 ms)\n`);
    process.stdout.write(`\nGET /api/common/places for others while costly work arrives\n`);
    for (const [name, run] of [
      ['1M', large],
      ['10k', small],
    ] as const) {
      process.stdout.write(`${line(`places, ${name}, alone`, run.figures)}\n`);
      process.stdout.write(
        `${line(`places, ${name}, beside the load below`, run.interference.loaded)}\n`,
      );
      process.stdout.write(`  load: ${run.interference.what}\n`);
      process.stdout.write(
        `  p99 beside / alone: ${(run.interference.loaded.p99 / Math.max(run.figures.p99, 1)).toFixed(2)} ×\n`,
      );
    }
    process.stdout.write(
      `goals: beside costly searches p99 within 2 × alone; beside uploads p99 ≤ 100 ms\n`,
    );
    if (PG_PLACES > 0) {
      const sqliteUrl =
        PG_PLACES === 1_000_000
          ? `sqlite:${path.join(dir, 'places-1000000.sqlite')}`
          : await seedSqlite(PG_PLACES, dir);
      printComparison(await compareWithPostgres(PG_PLACES, sqliteUrl));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serveBare(process.argv[3]!, process.argv[4]!);
else await main();
