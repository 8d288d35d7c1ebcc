#!/usr/bin/env node
// `npm start` and `npm run dev`: the whole system at one address, or the app with reloading.
//
//   npm start                 builds the web export when it is missing or older than the app's
//                             sources, then serves app and API together on http://127.0.0.1:3000/
//   npm run dev               the API server plus the Expo dev server (reloads on edits; phones
//                             connect with Expo Go)
//   ... -- --lan              also listens on the local network (for a phone)
//
// Environment: PORT (server, default 3000), APP_PORT (dev server, default 8081), DATABASE_URL
// (passed to the server). Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');
const args = new Set(process.argv.slice(2));
if (args.has('--help') || args.has('-h')) {
  console.log('Usage: npm start [-- --lan]  |  npm run dev [-- --lan]');
  process.exit(0);
}
const dev = args.has('--dev');
const lan = args.has('--lan');
const apiPort = Number(process.env.PORT ?? 3000);
const appPort = Number(process.env.APP_PORT ?? 8081);

const EXPO_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  EXPO_NO_DEPENDENCY_VALIDATION: '1',
  EXPO_UNSTABLE_BONJOUR: '0',
  EXPO_UNSTABLE_HEADLESS: '1',
};

/** The first IPv4 address of this machine on a local network, for --lan. */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? [])
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

const publicHost = lan ? lanAddress() : undefined;
if (lan && !publicHost) {
  console.error('No local network address found for --lan.');
  process.exit(1);
}
// The dev server's app reaches the API on another port, at the address baked into its bundle.
// The web export of `npm start` needs none: it talks to /api on the origin it came from.
const apiUrl =
  process.env.EXPO_PUBLIC_API_URL ?? `http://${publicHost ?? 'localhost'}:${apiPort}/api`;
const appEnv = { ...process.env, ...EXPO_ENV, EXPO_PUBLIC_API_URL: apiUrl };

const children = new Set();
let stopping = false;

/** Starts a command in its own process group, prefixing its output lines. */
function run(name, command, commandArgs, options) {
  const child = spawn(command, commandArgs, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    ...options,
  });
  children.add(child);
  const relay = (stream, out) => {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        out.write(`[${name}] ${line}\n`);
        child.emit('line', line);
      }
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`[${name}] stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stop(code || 1);
    }
  });
  return child;
}

function waitForLine(child, pattern) {
  return new Promise((resolve) => {
    const onLine = (line) => {
      const match = pattern.exec(line);
      if (match) {
        child.off('line', onLine);
        resolve(match);
      }
    };
    child.on('line', onLine);
  });
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  const force = setTimeout(() => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    process.exit(code);
  }, 5000);
  force.unref();
  const check = setInterval(() => {
    if (children.size === 0) {
      clearInterval(check);
      process.exit(code);
    }
  }, 100);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** What the web export is built from; a change to any of them makes it stale. */
const SOURCES = [
  'src',
  'staff',
  'assets',
  'public',
  'scripts/finish_web.ts',
  'scripts/build_staff.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package.json',
];

async function newestChange(entry) {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry, { recursive: true })) {
    const childInfo = await stat(path.join(entry, child)).catch(() => undefined);
    if (childInfo && childInfo.mtimeMs > newest) newest = childInfo.mtimeMs;
  }
  return newest;
}

/** Why the export must be built again, or null when it is up to date. */
async function staleReason() {
  const built = await stat(path.join(distDir, 'index.html')).catch(() => undefined);
  if (!built) return 'there is no web export yet';
  if (!(await stat(path.join(distDir, 'staff', 'index.html')).catch(() => undefined)))
    return 'the export has no staff console yet';
  const sources = [
    ...SOURCES.map((entry) => path.join(appDir, entry)),
    path.join(root, 'package-lock.json'),
  ];
  for (const source of sources) {
    if ((await newestChange(source)) > built.mtimeMs)
      return `${path.relative(root, source)} changed since the last build`;
  }
  return null;
}

function buildWeb() {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...EXPO_ENV },
    });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed (exit code ${code})`)),
    );
  });
}

async function startServer(extraEnv = {}) {
  const server = run('server', 'npm', ['run', 'start', '-w', 'server', '--silent'], {
    env: {
      ...process.env,
      HOST: lan ? '0.0.0.0' : '127.0.0.1',
      PORT: String(apiPort),
      ...extraEnv,
    },
  });
  const [, url] = await waitForLine(server, /Velmora server listening on (\S+)/);
  return url;
}

async function serveExport() {
  const reason = await staleReason();
  if (reason) {
    console.log(`Building the web app (${reason}); this takes a minute or two.`);
    await buildWeb();
  }
  if (stopping) return;
  const serverUrl = await startServer({ WEB_DIR: distDir });
  if (stopping) return;
  const { port } = new URL(serverUrl);
  const address = `http://${publicHost ?? '127.0.0.1'}:${port}/`;
  console.log('');
  console.log(`  Velmora: ${address}`);
  console.log('');
}

async function devServers() {
  const listening = startServer();
  const expoArgs = ['expo', 'start', lan ? '--lan' : '--localhost', '--port', String(appPort)];
  const app = run('app', 'npx', expoArgs, { cwd: appDir, env: appEnv });
  await waitForLine(app, /Waiting on (http\S+)/);
  const serverUrl = await listening;
  if (stopping) return;
  const nativeHint = lan
    ? `exp://${publicHost}:${appPort} in Expo Go`
    : 'npm run dev -- --lan, then Expo Go';
  console.log('');
  console.log(
    `  Velmora dev server: http://${publicHost ?? 'localhost'}:${appPort}/ (reloads on edits)`,
  );
  console.log(`  On a phone: ${nativeHint}.`);
  console.log(`  API server: ${serverUrl}/api (the app uses ${apiUrl})`);
  console.log('  Press Ctrl-C to stop.');
  console.log('');
}

(dev ? devServers() : serveExport()).catch((error) => {
  console.error(error.message ?? error);
  stop(1);
});
