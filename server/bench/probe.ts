// The benchmarks' side of bench/loop_probe.mjs: asks every serving process for its counters.
import fs from 'node:fs';
import path from 'node:path';

/** Time from a request's start to its answer's end inside one process, by kind of request. */
export interface Timings {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface Probe {
  pid: number;
  cpuMs: number;
  activeMs: number;
  utilization: number;
  delayP99Ms: number;
  delayMaxMs: number;
  gc: { count: number; ms: number; maxMs: number };
  /** Per kind (BENCH_PROBE_KINDS); summed over processes: p50 and p99 the worst process's. */
  requests: Record<string, Timings>;
}

/** The processes that serve: the server itself, or the workers its primary forked. */
export function servingPids(pid: number, workers: number): number[] {
  if (workers === 1) return [pid];
  return fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
}

/** Every serving process's counters since the previous call (summed; delays: the worst). */
export async function probe(pids: number[], dir: string): Promise<Probe> {
  for (const pid of pids) fs.rmSync(path.join(dir, `${pid}.json`), { force: true });
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  const read = async (pid: number): Promise<Probe> => {
    for (let i = 0; i < 200; i++) {
      try {
        return JSON.parse(fs.readFileSync(path.join(dir, `${pid}.json`), 'utf8')) as Probe;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    throw new Error(`no probe from ${pid}`);
  };
  const all = await Promise.all(pids.map(read));
  const sum = (f: (p: Probe) => number) => all.reduce((total, p) => total + f(p), 0);
  const max = (f: (p: Probe) => number) => Math.max(...all.map(f));
  const requests: Record<string, Timings> = {};
  for (const kind of new Set(all.flatMap((p) => Object.keys(p.requests ?? {})))) {
    const of = all.flatMap((p) => (p.requests?.[kind] ? [p.requests[kind]] : []));
    requests[kind] = {
      count: of.reduce((total, t) => total + t.count, 0),
      p50Ms: Math.max(...of.map((t) => t.p50Ms)),
      p99Ms: Math.max(...of.map((t) => t.p99Ms)),
      maxMs: Math.max(...of.map((t) => t.maxMs)),
    };
  }
  return {
    pid: 0,
    cpuMs: sum((p) => p.cpuMs),
    activeMs: sum((p) => p.activeMs),
    utilization: sum((p) => p.utilization) / all.length,
    delayP99Ms: max((p) => p.delayP99Ms),
    delayMaxMs: max((p) => p.delayMaxMs),
    gc: { count: sum((p) => p.gc.count), ms: sum((p) => p.gc.ms), maxMs: max((p) => p.gc.maxMs) },
    requests,
  };
}
