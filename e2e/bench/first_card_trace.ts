// Where a returning guest's start goes, from the page's own clocks: each request of the
// navigation (its start, first byte and end, bytes over the wire), the first paint, the
// long tasks and the first frame that draws a place card. Run on its own to see one reload
// and one throttled cold start: node --import tsx bench/first_card_trace.ts
import { chromium, type Page } from 'playwright-core';

import { browserChoice, startApiServer, stopApiServer } from '../harness.ts';

const CARD = '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])';
const POSITION = { latitude: 55.79, longitude: 49.12 };

export interface StartRequest {
  name: string;
  start: number;
  firstByte: number;
  end: number;
  bytes: number;
}

export interface StartTimeline {
  requests: StartRequest[];
  firstPaint: number;
  card: number;
  longTasks: [number, number][];
  /** When each of the app's first screens (by test id) entered the page. */
  screens: Record<string, number>;
}

/** Collected in the page from the navigation's start: long tasks and the first card's frame. */
const WATCH = `(() => {
  const w = window;
  w.longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push([Math.round(e.startTime), Math.round(e.duration)]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // When each of the app's first screens enters the page.
  w.screens = {};
  new MutationObserver(() => {
    for (const id of ['start-page', 'main-page', 'feed-page', 'feed-promotions', 'place-card-loading']) {
      if (w.screens[id] === undefined && document.querySelector('[data-testid="' + id + '"]'))
        w.screens[id] = Math.round(performance.now());
    }
    if (w.screens.card === undefined && document.querySelector('${CARD}'))
      w.screens.card = Math.round(performance.now());
  }).observe(document, { subtree: true, childList: true });
  const tick = () => {
    const card = document.querySelector('${CARD}');
    if (card && card.getBoundingClientRect().height > 0) w.firstCardAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** The timeline of the page's last navigation, once it drew a card. */
export async function timelineOf(page: Page): Promise<StartTimeline> {
  await page.waitForFunction(() => (window as { firstCardAt?: number }).firstCardAt, null, {
    timeout: 60_000,
  });
  // A text script: the runner's transpiler would name the inner functions with a helper that
  // the page lacks.
  return page.evaluate(`(() => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ];
    return {
      requests: entries.map((e) => ({
        name: new URL(e.name).pathname + new URL(e.name).search,
        start: Math.round(e.startTime),
        firstByte: Math.round(e.responseStart),
        end: Math.round(e.responseEnd),
        bytes: e.transferSize,
      })),
      firstPaint: Math.round(performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0),
      card: Math.round(window.firstCardAt),
      longTasks: window.longTasks,
      screens: window.screens,
    };
  })()`) as Promise<StartTimeline>;
}

export function printTimeline(label: string, t: StartTimeline): void {
  console.log(`${label}: first paint ${t.firstPaint} ms, first card ${t.card} ms`);
  for (const r of t.requests) {
    console.log(
      `  ${String(r.start).padStart(6)} → ${String(r.firstByte).padStart(6)} → ${String(r.end).padStart(6)} ms ` +
        `${String(r.bytes).padStart(7)} B  ${r.name.slice(0, 90)}`,
    );
  }
  console.log(
    `  in the page: ${Object.entries(t.screens)
      .map(([id, at]) => `${id} ${at}`)
      .join(', ')}`,
  );
  console.log(`  long tasks (start/ms): ${t.longTasks.map(([s, d]) => `${s}/${d}`).join(' ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startApiServer();
  const browser = await chromium.launch({
    executablePath: (await browserChoice()).executablePath,
    args: ['--disable-background-networking', '--no-first-run', '--proxy-server=127.0.0.1:9'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      geolocation: POSITION,
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(server.url);
    const skip = page.getByTestId('welcome-skip');
    await skip.or(page.getByTestId('main-page')).first().waitFor({ timeout: 30_000 });
    if (await skip.isVisible()) await skip.click();
    await page.locator(CARD).first().waitFor();
    for (let run = 0; run < 3; run++) {
      await page.reload();
      printTimeline(`reload ${run + 1}`, await timelineOf(page));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.clearBrowserCache');
    await page.goto(server.url, { timeout: 60_000 });
    printTimeline('phone, cold', await timelineOf(page));
  } finally {
    await browser.close();
    await stopApiServer(server);
  }
}
