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
import { bulkSeed, CENTER, SPREAD } from './bulk_seed.ts';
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

async function placesRun(
  count: number,
  dir: string,
): Promise<{ figures: Figures; search: Figures; sample: string; interference: Interference }> {
  const file = path.join(dir, `places-${count}.sqlite`);
  const db = openDatabase(`sqlite:${file}`);
  await migrate(db);
  const started = Date.now();
  bulkSeed(db, count);
  await db.close();
  process.stdout.write(
    `seeded ${count.toLocaleString('en')} restaurants in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  const env = {
    DATABASE_URL: `sqlite:${file}`,
    PORT: '0',
    HOST: '127.0.0.1',
    WORKERS: String(WORKERS),
    LOG_LEVEL: 'silent',
    // Every request comes from this one address: the per-address limits would refuse the load.
    RATE_SEARCH_PER_MINUTE: '100000000',
    RATE_REGISTER_PER_MINUTE: '100000000',
    // Registrations for the upload run only; no login is measured.
    SCRYPT_COST: '16384',
  };
  return withServer(['src/server.ts'], env, async (url) => {
    const sample = await (await fetch(`${url}/api/common/places?lat=55.79&lng=49.12&`)).text();
    // Warm up the process and the page cache.
    await autocannon({
      url: `${url}/api/common/places?lat=55.79&lng=49.12`,
      connections: 10,
      amount: 3000,
    });
    const figures = await measure(`${url}/api/common/places`, setupRequest);
    process.env.VELMORA_BENCH_BOX = JSON.stringify({ ...box, count });
    await autocannon({
      url: `${url}/api/common/search?q=${encodeURIComponent('пицца')}&lat=55.79&lng=49.12`,
      connections: 10,
      amount: 2000,
    });
    const search = await measure(`${url}/api/common/search`, setupSearch);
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
    return { figures, search, sample, interference };
  });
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
      `1M / bare (same answer) throughput:  ${pct(large.figures.rps, bareSame.rps)}\n`,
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
    process.stdout.write(`p99 at 1M: ${large.figures.p99} ms (goal ≤ 20 ms)\n`);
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
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serveBare(process.argv[3]!, process.argv[4]!);
else await main();
