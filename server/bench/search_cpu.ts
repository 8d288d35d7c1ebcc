// The search's own work in one process, without HTTP and one request at a time: CPU per
// search and the tail of each search's time, by kind of text, over passes of the benchmark's
// texts and points (the same sequence for every build of the code, from a fixed seed), with
// every answer form already kept, as in a process that has run for a while. What a shared
// machine's load changes least: the least of the passes is printed beside the others.
// node --import tsx bench/search_cpu.ts FILE.sqlite [PROFILE.cpuprofile]
//   (a file of the benchmark's 1M seed; a CPU profile of the passes when named)
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Catalog } from '../src/catalog.ts';
import type { Context } from '../src/context.ts';
import { openDatabase } from '../src/db/database.ts';
import { Random } from '../src/seed/pictures.ts';
import { searchPlaces } from '../src/services/places.ts';
import { PlaceSearch } from '../src/services/search.ts';
import { CENTER, SPREAD } from './bulk_seed.ts';

const COMMON = ['пицца', 'борщ', 'эчпочмак', 'чизкейк', 'ресторан', 'улица 42', 'пельмени'];
const WARM = 2_000;
const PASS = 5_000;
const PASSES = 3;

export interface KindFigures {
  count: number;
  cpuUs: number;
  p50Us: number;
  p99Us: number;
  maxUs: number;
}

/** Collections during a pass: young ones, and the pauses of all. */
export interface GcFigures {
  young: number;
  all: number;
  pauseMs: number;
  longestMs: number;
}

export interface Pass {
  kinds: Record<string, KindFigures>;
  gc: GcFigures;
}

/** The texts and points of random_search.cjs, from a seeded generator. */
function queries(seed: number, n: number, count: number) {
  const random = new Random(seed);
  return Array.from({ length: n }, () => {
    const lat = (CENTER.lat + (random.next() * 2 - 1) * SPREAD.lat * 0.6).toFixed(5);
    const lng = (CENTER.lng + (random.next() * 2 - 1) * SPREAD.lng * 0.6).toFixed(5);
    const rare = random.next() < 0.2;
    const q = rare
      ? `№${1 + Math.floor(random.next() * count)}`
      : COMMON[Math.floor(random.next() * COMMON.length)]!;
    return { kind: rare ? 'rare text (№…)' : 'common text', q, lat, lng };
  });
}

/** Passes of searches against the file's catalogue: per pass, figures by kind. */
export async function searchCpu(file: string, count = 1_000_000, profile?: string) {
  const db = openDatabase(`sqlite:${file}`);
  try {
    const ctx = { db, catalog: new Catalog(db) } as unknown as Context;
    await ctx.catalog.sync();
    for (let seq = 1; seq <= count; seq += 5000) {
      await ctx.catalog.textsOf(Array.from({ length: 5000 }, (_, i) => seq + i));
    }
    const search = new PlaceSearch(ctx);
    for (const query of queries(1, WARM, count)) await searchPlaces(ctx, search, query);
    const session = profile ? new Session() : undefined;
    if (session) {
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.start');
    }
    const passes: Pass[] = [];
    let gc: GcFigures = { young: 0, all: 0, pauseMs: 0, longestMs: 0 };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const kind = (entry as unknown as { detail?: { kind?: number } }).detail?.kind;
        if (kind === constants.NODE_PERFORMANCE_GC_MINOR) gc.young++;
        gc.all++;
        gc.pauseMs += entry.duration;
        gc.longestMs = Math.max(gc.longestMs, entry.duration);
      }
    });
    observer.observe({ entryTypes: ['gc'] });
    for (let pass = 0; pass < PASSES; pass++) {
      gc = { young: 0, all: 0, pauseMs: 0, longestMs: 0 };
      const times = new Map<string, { cpu: number; wall: number[] }>();
      for (const query of queries(100 + pass, PASS, count)) {
        const cpu = process.cpuUsage();
        const started = performance.now();
        await searchPlaces(ctx, search, query);
        const wall = (performance.now() - started) * 1000;
        const used = process.cpuUsage(cpu);
        let kind = times.get(query.kind);
        if (!kind) times.set(query.kind, (kind = { cpu: 0, wall: [] }));
        kind.cpu += used.user + used.system;
        kind.wall.push(wall);
      }
      const figures: Record<string, KindFigures> = {};
      for (const [kind, { cpu, wall }] of times) {
        wall.sort((a, b) => a - b);
        const at = (q: number) => wall[Math.min(wall.length - 1, Math.floor(q * wall.length))]!;
        figures[kind] = {
          count: wall.length,
          cpuUs: cpu / wall.length,
          p50Us: at(0.5),
          p99Us: at(0.99),
          maxUs: wall.at(-1)!,
        };
      }
      // The observer hears of the pass's collections from a timer, after the pass.
      await new Promise((resolve) => setTimeout(resolve, 50));
      passes.push({ kinds: figures, gc });
    }
    observer.disconnect();
    if (session) {
      const { profile: taken } = await session.post('Profiler.stop');
      fs.writeFileSync(profile!, JSON.stringify(taken));
    }
    return passes;
  } finally {
    await db.close();
  }
}

export function printSearchCpu(passes: Pass[]): void {
  const out = (text: string) => process.stdout.write(`${text}\n`);
  out(`\nsearch in one process, no HTTP, one at a time (${PASSES} passes of ${PASS}):`);
  for (const kind of Object.keys(passes[0]!.kinds).sort()) {
    const of = passes.map((p) => p.kinds[kind]!);
    const cpu = of.map((f) => f.cpuUs);
    out(
      `  ${kind.padEnd(16)} CPU ${Math.min(...cpu).toFixed(0)} µs per search (passes ${cpu.map((c) => c.toFixed(0)).join(', ')}), ` +
        `time p50 ${of.map((f) => f.p50Us.toFixed(0)).join('/')} µs, p99 ${of.map((f) => f.p99Us.toFixed(0)).join('/')} µs, max ${of.map((f) => (f.maxUs / 1000).toFixed(1)).join('/')} ms`,
    );
  }
  out(
    `  collections per pass: young ${passes.map((p) => p.gc.young).join('/')}, all ${passes.map((p) => p.gc.all).join('/')}, ` +
      `pauses ${passes.map((p) => p.gc.pauseMs.toFixed(0)).join('/')} ms (longest ${passes.map((p) => p.gc.longestMs.toFixed(1)).join('/')} ms)`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printSearchCpu(await searchCpu(process.argv[2]!, 1_000_000, process.argv[3]));
}
