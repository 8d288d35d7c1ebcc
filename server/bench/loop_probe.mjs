// Loaded into each server process by the upload benchmark: what the main thread spends, seen
// from inside. On SIGUSR2 the process writes its counters since the last signal to
// BENCH_PROBE_DIR/<pid>.json: main-thread CPU time (from /proc, so it does not count the
// picture threads), event-loop delay, event-loop utilisation and garbage-collection pauses,
// and, when BENCH_PROBE_KINDS names kinds of request ([name, URL pattern] pairs, first match
// wins), each kind's time from the request's start to its answer's end in this process.
// With BENCH_PROBE_PROFILE=DIR it also keeps a CPU profile of the time between two signals
// (DIR/<pid>-<n>.cpuprofile, for Chrome's DevTools or `node bench/profile_summary.mjs`).
// Plain JavaScript: the picture threads inherit the flag that loads it, before tsx is theirs.
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const dir = process.env.BENCH_PROBE_DIR;

/** User and system CPU time of this process's main thread, in milliseconds (100 ticks/s). */
function mainThreadCpuMs() {
  const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

if (isMainThread && dir) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let gc = { count: 0, ms: 0, maxMs: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gc.count++;
      gc.ms += entry.duration;
      gc.maxMs = Math.max(gc.maxMs, entry.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  const kinds = JSON.parse(process.env.BENCH_PROBE_KINDS ?? '[]').map(([name, pattern]) => [
    name,
    new RegExp(pattern),
  ]);
  const started = new WeakMap();
  let times = new Map();
  if (kinds.length > 0) {
    diagnostics.subscribe('http.server.request.start', ({ request }) => {
      const kind = kinds.find(([, pattern]) => pattern.test(request.url))?.[0];
      if (kind) started.set(request, { kind, at: performance.now() });
    });
    diagnostics.subscribe('http.server.response.finish', ({ request }) => {
      const start = started.get(request);
      if (!start) return;
      let list = times.get(start.kind);
      if (!list) times.set(start.kind, (list = []));
      list.push(performance.now() - start.at);
    });
  }
  const timings = () => {
    const out = {};
    for (const [kind, list] of times) {
      list.sort((a, b) => a - b);
      const at = (q) => list[Math.min(list.length - 1, Math.floor(q * list.length))];
      out[kind] = { count: list.length, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: list.at(-1) };
    }
    times = new Map();
    return out;
  };
  const profiles = process.env.BENCH_PROBE_PROFILE;
  let session;
  let profiled = 0;
  // Profiling starts at the first signal: sampling the start (a million answer forms read)
  // slows it many times over.
  const nextProfile = () => {
    if (!session) {
      session = new inspector.Session();
      session.connect();
      session.post('Profiler.enable');
      session.post('Profiler.start');
      return;
    }
    session.post('Profiler.stop', (error, result) => {
      if (!error) {
        const name = path.join(profiles, `${process.pid}-${++profiled}.cpuprofile`);
        fs.writeFileSync(name, JSON.stringify(result.profile));
      }
      session.post('Profiler.start');
    });
  };
  let cpu = mainThreadCpuMs();
  let elu = performance.eventLoopUtilization();
  process.on('SIGUSR2', () => {
    const now = mainThreadCpuMs();
    const used = performance.eventLoopUtilization(elu);
    const snapshot = {
      pid: process.pid,
      cpuMs: now - cpu,
      activeMs: used.active,
      utilization: used.utilization,
      delayP99Ms: delay.percentile(99) / 1e6,
      delayMaxMs: delay.max / 1e6,
      gc,
      requests: timings(),
    };
    fs.writeFileSync(path.join(dir, `${process.pid}.json`), JSON.stringify(snapshot));
    if (profiles) nextProfile();
    cpu = now;
    elu = performance.eventLoopUtilization();
    delay.reset();
    gc = { count: 0, ms: 0, maxMs: 0 };
  });
}
