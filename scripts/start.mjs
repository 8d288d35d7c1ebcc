#!/usr/bin/env node
// `npm start`: runs the API server and the app together and prints the address to open.
//
//   npm start                 Expo dev server for the app (web in a browser; reloads on edits)
//   npm start -- --static     builds the web export once and serves app/dist instead
//   npm start -- --lan        also listens on the local network, so a phone with Expo Go can connect
//
// Environment: PORT (API server, default 3000), APP_PORT (app, default 8081), DATABASE_URL
// (passed to the server). Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
if (args.has('--help') || args.has('-h')) {
  console.log('Usage: npm start [-- --static] [-- --lan]');
  process.exit(0);
}
const staticMode = args.has('--static');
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
// The app reaches the server at the address baked into its bundle; only the non-default
// cases need to say so.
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

let staticServer;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  staticServer?.close();
  staticServer?.closeAllConnections();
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

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Serves the web export; paths without an extension fall back to index.html. */
function serveDist(dir, port, host) {
  const index = path.join(dir, 'index.html');
  const server = createServer(async (request, response) => {
    try {
      const { pathname } = new URL(request.url ?? '/', 'http://localhost');
      const file = path.resolve(dir, '.' + path.posix.normalize(decodeURIComponent(pathname)));
      let target;
      if (file.startsWith(dir + path.sep)) {
        const info = await stat(file).catch(() => undefined);
        if (info?.isFile()) target = file;
      }
      if (!target && path.extname(pathname) === '') target = index;
      if (!target) {
        response.writeHead(404).end('Not found');
        return;
      }
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream',
      });
      createReadStream(target).pipe(response);
    } catch {
      response.writeHead(400).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function buildWeb() {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: root,
      stdio: 'inherit',
      env: appEnv,
    });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed (exit code ${code})`)),
    );
  });
}

async function main() {
  const serverHost = lan ? '0.0.0.0' : '127.0.0.1';
  const server = run('server', 'npm', ['run', 'start', '-w', 'server', '--silent'], {
    env: { ...process.env, HOST: serverHost, PORT: String(apiPort) },
  });
  const listening = waitForLine(server, /Velmora server listening on (\S+)/);

  let appUrl;
  if (staticMode) {
    await buildWeb();
    if (stopping) return;
    const host = lan ? '0.0.0.0' : '127.0.0.1';
    staticServer = await serveDist(path.join(root, 'app', 'dist'), appPort, host);
    appUrl = `http://${publicHost ?? '127.0.0.1'}:${appPort}/`;
  } else {
    const expoArgs = ['expo', 'start', lan ? '--lan' : '--localhost', '--port', String(appPort)];
    const app = run('app', 'npx', expoArgs, { cwd: path.join(root, 'app'), env: appEnv });
    await waitForLine(app, /Waiting on (http\S+)/);
    appUrl = `http://${publicHost ?? 'localhost'}:${appPort}/`;
  }
  const [, serverUrl] = await listening;
  if (stopping) return;
  console.log('');
  console.log(`  Velmora is running. Open ${appUrl} in a browser.`);
  if (!staticMode) {
    const nativeHint = lan
      ? `exp://${publicHost}:${appPort} in Expo Go`
      : 'npm start -- --lan, then Expo Go';
    console.log(`  On a phone: ${nativeHint}.`);
  }
  console.log(`  API server: ${serverUrl}/api (the app uses ${apiUrl})`);
  console.log('  Press Ctrl-C to stop.');
  console.log('');
}

main().catch((error) => {
  console.error(error.message ?? error);
  stop(1);
});
