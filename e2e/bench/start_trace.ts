// The first visit's main thread from a browser trace, with the processor slowed 4× as on the
// phone profile: how long the page's scripts evaluate before the first screen of the app is
// drawn, the tasks over 50 ms from the first paint on, and the blocking time they add up to
// (each task's part over 50 ms, as Lighthouse counts it). Load on the machine stretches these
// less than wall-clock figures, since a slowed processor's tasks dominate.
import { chromium } from 'playwright-core';

import { browserChoice } from '../harness.ts';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; documentLoaderURL?: string } };
}

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

export interface StartTrace {
  /** Milliseconds of EvaluateScript events per script file (name without hash), in order. */
  evaluate: [string, number][];
  /** Milliseconds from navigation to the first paint and to the app's first screen. */
  firstPaint: number;
  appShown: number;
  /** Main-thread tasks over 50 ms from the first paint to the app's first screen + 2 s. */
  longTasks: number[];
  blocking: number;
}

/** One first visit of `url`, 390 × 844, the processor `slowdown` × slower. */
export async function traceStart(url: string, slowdown = 4): Promise<StartTrace> {
  const browser = await chromium.launch({
    executablePath: (await browserChoice()).executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'loading',
        'blink.user_timing',
      ],
    });
    await page.goto(url);
    const shown = '[data-testid="welcome-page"], [data-testid="main-page"]';
    await page.locator(shown).first().waitFor({ timeout: 60_000 });
    const appShown = await page.evaluate(() => performance.now());
    await page.waitForTimeout(2000);
    const buffer = await browser.stopTracing();
    const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] })
      .traceEvents;
    const navigation = events.find(
      (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL === url,
    );
    const evaluations = events.filter((e) => e.name === 'EvaluateScript' && e.ph === 'X');
    const main = evaluations[0];
    if (!navigation || !main) throw new Error('the trace holds no navigation or script');
    const origin = navigation.ts;
    const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
    const paint = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === main.pid);
    const firstPaint = paint ? (paint.ts - origin) / 1000 : 0;
    const end = appShown + 2000;
    // The main thread's outermost tasks (a task may run inside another's trace event).
    const tasks: number[] = [];
    let until = 0;
    for (const e of events
      .filter((e) => e.ph === 'X' && TASKS.has(e.name) && onMain(e))
      .sort((a, b) => a.ts - b.ts)) {
      const at = (e.ts - origin) / 1000;
      if (e.ts < until || at < firstPaint || at > end) continue;
      until = e.ts + (e.dur ?? 0);
      if ((e.dur ?? 0) / 1000 > 50) tasks.push((e.dur ?? 0) / 1000);
    }
    return {
      evaluate: evaluations.map((e) => [
        (e.args?.data?.url ?? '?').replace(/^.*\//, '').replace(/-[0-9a-f]{16,}\.js$/, '.js'),
        (e.dur ?? 0) / 1000,
      ]),
      firstPaint,
      appShown,
      longTasks: tasks,
      blocking: tasks.reduce((sum, ms) => sum + ms - 50, 0),
    };
  } finally {
    await browser.close();
  }
}
