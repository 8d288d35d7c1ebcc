// Lighthouse (mobile preset: simulated slow 4G and a 4× slower processor) against the server
// that `npm start` runs, on a first visit: scores, paint and blocking figures, the audits of
// accessibility that fail, and the bytes the visit transferred with and without compression.
// BENCH_BASELINE_WEB names another export (main's, say), audited beside app/dist, one visit of
// each in turn, so that the machine's load weighs on both alike.
import { createServer } from 'node:net';

import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { browserChoice, startApiServer, stopApiServer } from '../harness.ts';

/**
 * The report needs at least one run: it reads lists that only the loop fills.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/**
 * Scores run from 0 to 1, so 0.95 is what Lighthouse shows as 95. The goals are only printed
 * beside the results; missing one does not make the run fail.
 */
const GOALS = { performance: 0.95, accessibility: 0.95, lcpMs: 2000, tbtMs: 150 };

/**
 * The fields read from an item of Lighthouse's network-requests audit. The optional ones are given
 * fallbacks when the bytes are summed.
 */
interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because Chromium has to bind that same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, since the run-by-run comparison needs the lists in their original order. LCP
 * values 2100, 1800 and 1900 give "1800 ms – 2100 ms"; equal extremes give a single figure.
 */
const range = (values: number[], format: (v: number) => string) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[0] === sorted[sorted.length - 1]
    ? format(sorted[0]!)
    : `${format(sorted[0]!)} – ${format(sorted[sorted.length - 1]!)}`;
};

/**
 * Each call launches its own browser with a fresh profile, so nothing is cached from an earlier
 * run and every audit is a first visit. Lighthouse attaches to that browser through the debugging
 * port, which is why the port is chosen before the launch.
 */
async function audit(url: string) {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: (await browserChoice()).executablePath,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    return result.lhr;
  } finally {
    // Runs after a failed audit too, so no browser stays behind to load the machine.
    await browser.close();
  }
}

const BASELINE_WEB = process.env.BENCH_BASELINE_WEB;
const server = await startApiServer();
/**
 * An empty variable counts as unset. Passing undefined keeps the default in-memory database, so
 * the two servers share no data, and port 0 gives this one a free port of its own.
 */
const baseline = BASELINE_WEB ? await startApiServer(undefined, 0, BASELINE_WEB) : null;
const url = `${server.url}/`;
const figures: Record<string, number[]> = {};
const add = (name: string, value: number) => (figures[name] ??= []).push(value);
const baselineFigures: Record<string, number[]> = {};
/**
 * Keyed by audit id: an audit that fails in several runs is listed once, with the text of the
 * latest failure, and one that failed in a single run stays listed.
 */
const failing = new Map<string, string>();
let lastRequests: NetworkItem[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    if (baseline) {
      const other = await audit(`${baseline.url}/`);
      for (const [name, value] of [
        ['performance', other.categories.performance!.score ?? 0],
        ['total-blocking-time', other.audits['total-blocking-time']!.numericValue ?? NaN],
        ['largest-contentful-paint', other.audits['largest-contentful-paint']!.numericValue ?? NaN],
      ] as const) {
        (baselineFigures[name] ??= []).push(value);
      }
    }
    const lhr = await audit(url);
    // A missing score counts as 0, while a missing timing becomes NaN and shows as such in the
    // report.
    add('performance', lhr.categories.performance!.score ?? 0);
    add('accessibility', lhr.categories.accessibility!.score ?? 0);
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      add(id, lhr.audits[id]!.numericValue ?? NaN);
    }
    for (const ref of lhr.categories.accessibility!.auditRefs) {
      const result = lhr.audits[ref.id]!;
      // Audits of weight 0 do not affect the category's score, and a null score means that the
      // audit gave no verdict, for example because it did not apply.
      if (ref.weight > 0 && result.score !== null && result.score < 1) {
        type Item = { node?: { nodeLabel?: string; explanation?: string } };
        const items = (result.details as { items?: Item[] })?.items ?? [];
        // «ДАЛЕЕ»: 1.58 (foreground color: #ffffff, background color: #ffcc00, …)
        const nodes = items.map((item) => {
          const why = /insufficient color contrast of ([^\n]*)/.exec(item.node?.explanation ?? '');
          return `«${item.node?.nodeLabel ?? '?'}»${why ? `: ${why[1]}` : ''}`;
        });
        failing.set(ref.id, [result.title, ...nodes].join('\n      '));
      }
    }
    // Replaced on each run, so the byte table describes one visit and not a sum over runs.
    lastRequests =
      (lhr.audits['network-requests']!.details as { items?: NetworkItem[] })?.items ?? [];
  }
} finally {
  // The report below works from collected figures alone, so the servers can stop first, also when
  // an audit threw.
  await stopApiServer(server);
  if (baseline) await stopApiServer(baseline);
}

const ms = (v: number) => `${Math.round(v)} ms`;
console.log(`Lighthouse ${RUNS} runs, mobile preset, first visit of ${url}`);
console.log(
  `  performance   ${range(figures.performance!, (v) => v.toFixed(2))} (goal ≥ ${GOALS.performance})`,
);
console.log(
  `  accessibility ${range(figures.accessibility!, (v) => v.toFixed(2))} (goal ≥ ${GOALS.accessibility})`,
);
console.log(`  FCP ${range(figures['first-contentful-paint']!, ms)}`);
console.log(`  LCP ${range(figures['largest-contentful-paint']!, ms)} (goal ≤ ${GOALS.lcpMs} ms)`);
console.log(`  TBT ${range(figures['total-blocking-time']!, ms)} (goal ≤ ${GOALS.tbtMs} ms)`);
console.log(`  CLS ${range(figures['cumulative-layout-shift']!, (v) => v.toFixed(3))}`);
if (baseline) {
  // Values stay in run order, so the nth figure of each list comes from the same turn of the loop,
  // as in "0.91, 0.93 (baseline 0.90, 0.92)".
  const runs = (name: string, format: (v: number) => string) =>
    `${figures[name]!.map(format).join(', ')} (baseline ${baselineFigures[name]!.map(format).join(', ')})`;
  console.log(`  beside ${BASELINE_WEB}, run by run:`);
  console.log(`    performance ${runs('performance', (v) => v.toFixed(2))}`);
  console.log(`    TBT ${runs('total-blocking-time', ms)}`);
  console.log(`    LCP ${runs('largest-contentful-paint', ms)}`);
}
console.log(`  Speed Index ${range(figures['speed-index']!, ms)}`);
console.log('  accessibility audits not passed:');
if (failing.size === 0) console.log('    none');
for (const [id, text] of failing) console.log(`    ${id}: ${text}`);

// Transferred = what came over the wire (compressed where the server had a copy);
// uncompressed = the same files' own bytes, as a server without compression sends them.
const byKind = new Map<string, { transfer: number; resource: number; count: number }>();
for (const item of lastRequests) {
  const kind = item.resourceType ?? 'Other';
  // Two scripts of 1024 bytes transferred and 4096 uncompressed make one entry of 2048, 8192 and
  // count 2, printed as 2.0 KB / 8.0 KB.
  const entry = byKind.get(kind) ?? { transfer: 0, resource: 0, count: 0 };
  entry.transfer += item.transferSize ?? 0;
  entry.resource += item.resourceSize ?? 0;
  entry.count += 1;
  byKind.set(kind, entry);
}
console.log('  bytes of the first visit (last run): transferred / uncompressed');
// Largest transfer first, so the kinds that weigh most on the visit lead the table.
for (const [kind, entry] of [...byKind].sort((a, b) => b[1].transfer - a[1].transfer)) {
  console.log(
    `    ${kind.padEnd(10)} ${String(entry.count).padStart(3)} files  ${kb(entry.transfer).padStart(10)} / ${kb(entry.resource)}`,
  );
}
