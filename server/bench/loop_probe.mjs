// Loaded into each server process by the upload benchmark: what the main thread spends, seen
// from inside. On SIGUSR2 the process writes its counters since the last signal to
// BENCH_PROBE_DIR/<pid>.json: main-thread CPU time (from /proc, so it does not count the
// picture threads), event-loop delay, event-loop utilisation and garbage-collection pauses.
// Plain JavaScript: the picture threads inherit the flag that loads it, before tsx is theirs.
import fs from 'node:fs';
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
    };
    fs.writeFileSync(path.join(dir, `${process.pid}.json`), JSON.stringify(snapshot));
    cpu = now;
    elu = performance.eventLoopUtilization();
    delay.reset();
    gc = { count: 0, ms: 0, maxMs: 0 };
  });
}
