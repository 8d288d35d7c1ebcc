// Public reads (GET /api/common/places, 10,000 restaurants) alone and while 100 clients upload
// 2.7 MB profile pictures again and again, over several runs. Besides the reads' p50/p99 it
// prints what each upload costs the server's main threads, measured inside the server
// (bench/loop_probe.mjs): CPU ms per upload, garbage-collection pauses, event-loop delay.
// The uploads come from a process of their own, so that their client work does not delay
// the reads' load generator.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { serverRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { bulkSeed, CENTER, SPREAD } from './bulk_seed.ts';
import { UPLOADS_IN_FLIGHT, withUploads } from './interference.ts';
import { probe, servingPids, type Probe } from './probe.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
/**
 * Half the processors, held between 1 and 4: 1 gives 1, 6 gives 3, 16 gives 4.
 */
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
);
const GOAL_P99_MS = 100;
const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** Spawns `node --import tsx …args` and resolves with it once it prints `pattern`'s match. */
function start(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const exited = new Promise<string>((resolve) => child.once('exit', () => resolve(out)));
  // The pattern runs over everything printed so far, because a line may arrive split across
  // chunks. It needs one capturing group: that group is what the promise resolves with.
  const matched = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) resolve(m[1]!);
    });
    // A child that ends before its line appears fails the waiter instead of leaving it hanging;
    // after a match this reject has no effect.
    void exited.then(() => reject(new Error(`${args.join(' ')} exited`)));
  });
  // output is a function because the text keeps growing; a plain property would hold only what had
  // arrived by now.
  return { child, exited, matched, output: () => out };
}

async function reads(url: string) {
  // The request setup goes in as a file path, since the generator's threads load it themselves. It
  // reads VELMORA_BENCH_BOX on loading, so main sets that variable before the first call.
  const result = await autocannon({
    url: `${url}/api/common/places`,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: Math.min(WORKERS, 4),
    requests: [{ setupRequest: here('./random_point.cjs') }],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * The upload side, in its own process: after "go" it uploads SECONDS on its own, prints its
 * answers so far ("alone …"), and goes on while the reads are measured; then its counts.
 */
async function burst(url: string, run: number): Promise<void> {
  const result = await withUploads(
    url,
    MAX_IMAGE_BYTES,
    async (statuses) => {
      process.stdout.write('go\n');
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      process.stdout.write(`alone ${JSON.stringify(statuses)}\n`);
      // The extra 500 ms keep uploads running past the parent's SECONDS of reads, which start a
      // little after the "alone" line because a probe comes between.
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000 + 500));
    },
    run,
  );
  process.stdout.write(`result ${JSON.stringify(result.statuses)} ${result.bytes}\n`);
}

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/**
 * With uploads 0 the per-upload part is left out, which also avoids dividing by zero; 500 CPU ms
 * over 40 answers prints as 12.5 ms.
 */
const loopLine = (p: Probe, uploads: number) =>
  `main threads: CPU ${p.cpuMs} ms` +
  (uploads > 0
    ? ` (${(p.cpuMs / uploads).toFixed(1)} ms per upload answered; busy, with waits, ${(p.activeMs / uploads).toFixed(1)} ms)`
    : '') +
  `, busy ${(p.utilization * 100).toFixed(0)} %, loop delay p99 ${p.delayP99Ms.toFixed(1)} ms max ${p.delayMaxMs.toFixed(1)} ms, ` +
  `GC ${p.gc.count} pauses ${p.gc.ms.toFixed(0)} ms (longest ${p.gc.maxMs.toFixed(1)} ms)`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-uploads-'));
  const file = path.join(dir, 'places.sqlite');
  const db = openDatabase(`sqlite:${file}`);
  await migrate(db);
  bulkSeed(db, 10_000);
  await db.close();
  process.env.VELMORA_BENCH_BOX = JSON.stringify({
    lat: CENTER.lat,
    lng: CENTER.lng,
    spreadLat: SPREAD.lat,
    spreadLng: SPREAD.lng,
  });
  // Port 0 lets the system choose a free port, so the address is taken from the "listening on"
  // line. BENCH_PROBE_DIR is the same directory that probe() reads from.
  const server = start(
    ['--import', here('./loop_probe.mjs'), 'src/server.ts'],
    {
      DATABASE_URL: `sqlite:${file}`,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: String(WORKERS),
      LOG_LEVEL: 'silent',
      RATE_REGISTER_PER_MINUTE: '100000000',
      SCRYPT_COST: '16384',
      MAX_IMAGE_BYTES: String(MAX_IMAGE_BYTES),
      BENCH_PROBE_DIR: dir,
    },
    /listening on (http:\/\/\S+)\n/,
  );
  const summary: string[] = [];
  try {
    const url = await server.matched;
    // Asked only once the server listens: with several workers the pids come from the primary's
    // children in /proc, which needs Linux and workers already forked.
    const pids = servingPids(server.child.pid!, WORKERS);
    process.stdout.write(
      `GET /api/common/places (10,000 restaurants), ${CONNECTIONS} connections, ${SECONDS} s, alone and beside ${UPLOADS_IN_FLIGHT} picture uploads in flight; ` +
        `${WORKERS} server processes (BENCH_WORKERS), ${os.availableParallelism()} processors\n`,
    );
    await autocannon({ url: `${url}/api/common/places?lat=55.79&lng=49.12`, amount: 3000 });
    for (let run = 1; run <= RUNS; run++) {
      const loadBefore = load();
      // The result is dropped on purpose: a probe covers the time since the previous one, so this
      // call keeps the warm-up or the previous run out of the figures for the reads alone.
      await probe(pids, dir);
      const alone = await reads(url);
      const readsLoop = await probe(pids, dir);
      const uploads = start(
        [fileURLToPath(import.meta.url), 'burst', url, String(run)],
        {},
        /^(go)$/m,
      );
      await uploads.matched;
      // Starts the uploads-alone interval after "go", leaving the burst process's start-up out of
      // it.
      await probe(pids, dir);
      const soloAnswers = await new Promise<Record<string, number>>((resolve) => {
        uploads.child.stdout!.on('data', () => {
          const m = /^alone (.*)$/m.exec(uploads.output());
          if (m) resolve(JSON.parse(m[1]!) as Record<string, number>);
        });
      });
      const uploadsLoop = await probe(pids, dir);
      const beside = await reads(url);
      const besideLoop = await probe(pids, dir);
      // Waiting for the exit gives the complete output and also ensures that this burst is over
      // before the next run measures its reads alone.
      const [, total, bytes] = /^result (.*) (\d+)$/m.exec(await uploads.exited)!;
      const all = JSON.parse(total!) as Record<string, number>;
      // The final counts cover the whole burst, so the alone part is taken off: 900 answers of 200
      // in total with 400 alone leave 500. A status first seen later has nothing to subtract.
      const besideAnswers = Object.fromEntries(
        Object.entries(all).map(([status, n]) => [status, n - (soloAnswers[status] ?? 0)]),
      );
      const answered = (answers: Record<string, number>) =>
        Object.values(answers).reduce((a, b) => a + b, 0);
      const verdict = beside.p99 <= GOAL_P99_MS ? 'met' : 'NOT met';
      // Per stored picture the CPU is divided by the 200 answers only, while loopLine divides by
      // every answer: 1,000 ms with 80 stored of 100 answered gives 12.5 and 10.0. Beside the
      // reads loopLine gets 0, as that CPU time serves both kinds of request.
      const lines = [
        `run ${run}, load average ${loadBefore} → ${load()}; uploads of ${(Number(bytes) / 1e6).toFixed(1)} MB`,
        `  reads alone:          p50 ${alone.p50} ms  p99 ${alone.p99} ms  ${alone.rps.toFixed(0)} req/s  failed ${alone.failed}`,
        `    ${loopLine(readsLoop, 0)}`,
        `  uploads alone:        answers ${JSON.stringify(soloAnswers)}`,
        `    ${loopLine(uploadsLoop, answered(soloAnswers))}`,
        `    ${(uploadsLoop.cpuMs / Math.max(soloAnswers['200'] ?? 0, 1)).toFixed(1)} main-thread CPU ms per stored picture`,
        `  reads beside uploads: p50 ${beside.p50} ms  p99 ${beside.p99} ms  ${beside.rps.toFixed(0)} req/s  failed ${beside.failed}  (goal p99 ≤ ${GOAL_P99_MS} ms: ${verdict})`,
        `    uploads answered meanwhile ${JSON.stringify(besideAnswers)}`,
        `    ${loopLine(besideLoop, 0)}`,
      ];
      process.stdout.write(`${lines.join('\n')}\n`);
      summary.push(
        `run ${run} (load ${loadBefore}): reads p99 alone ${alone.p99} ms, beside uploads ${beside.p99} ms (${verdict}); ` +
          `p50 ${alone.p50} / ${beside.p50} ms; ${(uploadsLoop.cpuMs / Math.max(answered(soloAnswers), 1)).toFixed(1)} main-thread CPU ms per upload`,
      );
    }
    process.stdout.write(
      `\n${summary.join('\n')}\ngoal: reads p99 ≤ ${GOAL_P99_MS} ms beside the burst\n`,
    );
  } finally {
    // The directory holds the server's open database and its probe files, so it is removed only
    // after the server has exited. This runs after a failed start or run too.
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// main starts this same file again with "burst", the server's address and the run number; any
// other call runs the whole benchmark.
if (process.argv[2] === 'burst') await burst(process.argv[3]!, Number(process.argv[4]));
else await main();
