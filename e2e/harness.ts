// Browser journeys run against the real system: the server on a free port with a throw-away
// database, the web export of the app served from app/dist, and one headless Chromium.
// Only 127.0.0.1 is reachable from the pages; the app's default API address
// (http://localhost:3000/api) is forwarded to the server under test, and any other request
// is aborted and recorded so that the suite fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, type ChromiumChoice } from './chromium.ts';

export interface PageOptions {
  geolocation?: { latitude: number; longitude: number };
  /** The browser clock starts there and runs on. */
  time?: Date;
}

export interface System {
  apiUrl: string;
  appUrl: string;
  newPage(options?: PageOptions): Promise<Page>;
  /** Requests that were blocked and errors thrown in pages so far. */
  problems(): string[];
  /** Stops browser, static server and API server; fails when a request left 127.0.0.1. */
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const distDir = path.join(root, 'app', 'dist');
export const artifactsDir = path.join(here, 'artifacts');

/** The API address compiled into the web build when no EXPO_PUBLIC_API_URL is given. */
const BUILT_API = 'http://localhost:3000/api';
const START_TIMEOUT_MS = 60_000;
/** Pages see the same time zone as the test process, so `new Date(...)` in a test means the same wall time. */
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

// ---------------------------------------------------------------------------------------------
// API server

interface RunningServer {
  url: string;
  child: ChildProcess;
}

function startApiServer(): Promise<RunningServer> {
  const child = spawn('npm', ['run', 'start', '-w', 'server', '--silent'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: 'sqlite::memory:',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group, so npm and the node process under it stop together.
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      killGroup(child);
      reject(new Error(`${message}\n--- server output ---\n${output}`));
    };
    const timer = setTimeout(
      () => fail('The server did not report listening in time'),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velmora server listening on (http:\/\/\S+)/.exec(output);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve({ url: match[1].replace(/\/$/, ''), child });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', (error) => fail(`The server could not be started: ${error.message}`));
    child.on('exit', (code) => fail(`The server exited early with code ${code}`));
  });
}

const running = new Set<ChildProcess>();
// A test process that ends abruptly must not leave its server behind.
process.on('exit', () => {
  for (const child of running) killGroup(child);
});

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

function stopApiServer(server: RunningServer): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    killGroup(child);
  });
}

// ---------------------------------------------------------------------------------------------
// Static server for the web export

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves `dir` on 127.0.0.1; unknown paths without a file extension get index.html (client-side routes). */
export async function serveStatic(dir: string, port = 0, host = '127.0.0.1'): Promise<Server> {
  const index = path.join(dir, 'index.html');
  await stat(index).catch(() => {
    throw new Error(`${index} is missing: run "npm run build:web" first`);
  });
  const server = createServer(async (request, response) => {
    try {
      const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Resolve inside dir only: a path that climbs out is treated as not found.
      const file = path.resolve(dir, '.' + path.posix.normalize(decodeURIComponent(pathname)));
      let target: string | undefined;
      if (file === dir || file.startsWith(dir + path.sep)) {
        const info = await stat(file).catch(() => undefined);
        if (info?.isFile()) target = file;
        else if (info?.isDirectory()) {
          const nested = path.join(file, 'index.html');
          if ((await stat(nested).catch(() => undefined))?.isFile()) target = nested;
        }
      }
      if (!target && path.extname(pathname) === '') target = index;
      if (!target) {
        response.writeHead(404, {
          'content-type': 'text/plain; charset=utf-8',
        });
        response.end('Not found');
        return;
      }
      const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
      response.writeHead(200, {
        'content-type': type,
        'cache-control': target === index ? 'no-cache' : 'public, max-age=3600',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(target).pipe(response);
    } catch {
      response.writeHead(400).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// ---------------------------------------------------------------------------------------------
// The system

function closeWhenEmpty(context: BrowserContext): void {
  if (context.pages().length === 0) void context.close().catch(() => undefined);
}

/** The app address of each page made by a system, for `openMainScreen`. */
const appUrls = new WeakMap<Page, string>();

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1';
}

let chosen: Promise<ChromiumChoice> | undefined;

/** The browser of this process, looked up once and named once on stderr. */
function browserChoice(): Promise<ChromiumChoice> {
  chosen ??= findChromium().then((choice) => {
    process.stderr.write(`e2e browser: ${choice.description}\n`);
    return choice;
  });
  return chosen;
}

export async function startSystem(): Promise<System> {
  const { executablePath } = await browserChoice();
  const api = await startApiServer();
  let staticServer: Server | undefined;
  let browser: Browser | undefined;
  try {
    staticServer = await serveStatic(distDir);
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  } catch (error) {
    if (staticServer) await closeServer(staticServer);
    await stopApiServer(api);
    throw error;
  }
  const { port } = staticServer.address() as AddressInfo;
  const appUrl = `http://127.0.0.1:${port}/`;
  const apiUrl = `${api.url}/api`;
  const problems: string[] = [];
  const contexts = new Set<BrowserContext>();

  async function newPage(options: PageOptions = {}): Promise<Page> {
    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: 'ru-RU',
      timezoneId: TIME_ZONE,
      geolocation: options.geolocation,
      permissions: options.geolocation ? ['geolocation'] : [],
      serviceWorkers: 'block',
    });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    await context.route('**/*', async (route) => {
      const raw = route.request().url();
      if (raw.startsWith(BUILT_API + '/') || raw === BUILT_API) {
        try {
          const response = await route.fetch({
            url: apiUrl + raw.slice(BUILT_API.length),
          });
          await route.fulfill({ response });
        } catch {
          // The page went away while the answer was on its way.
          await route.abort().catch(() => undefined);
        }
        return;
      }
      const url = new URL(raw);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !isLoopback(url)) {
        problems.push(`blocked request: ${route.request().method()} ${raw}`);
        await route.abort('blockedbyclient');
        return;
      }
      await route.continue();
    });
    const page = await context.newPage();
    appUrls.set(page, appUrl);
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    // A context lives as long as its pages: a test may open a second page in it.
    context.on('page', (other) => other.on('close', () => closeWhenEmpty(context)));
    page.on('close', () => closeWhenEmpty(context));
    if (options.time) await page.clock.install({ time: options.time });
    return page;
  }

  async function close(): Promise<void> {
    for (const context of [...contexts]) await context.close().catch(() => undefined);
    await browser!.close().catch(() => undefined);
    await closeServer(staticServer!);
    await stopApiServer(api);
    const blocked = problems.filter((problem) => problem.startsWith('blocked request'));
    if (blocked.length > 0)
      throw new Error(`Requests outside 127.0.0.1 were made:\n${blocked.join('\n')}`);
  }

  return { apiUrl, appUrl, newPage, problems: () => [...problems], close };
}

// ---------------------------------------------------------------------------------------------
// Helpers for journeys

/** Opens the app and goes past the start screen and, on a first run, the onboarding. */
export async function openMainScreen(page: Page, appUrl?: string): Promise<void> {
  const url = appUrl ?? (await appUrlOf(page));
  await page.goto(url);
  const skip = page.getByTestId('welcome-skip');
  const main = page.getByTestId('main-page');
  await skip.or(main).first().waitFor({ timeout: 30_000 });
  if (await skip.isVisible()) await skip.click();
  await main.waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-places').getByText('Главная').waitFor();
}

async function appUrlOf(page: Page): Promise<string> {
  const url = appUrls.get(page);
  if (!url) throw new Error('openMainScreen needs a page made by System.newPage');
  return url;
}

/** Saves a screenshot of the page to e2e/artifacts/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}
