import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { loadConfig, type Config } from './config.ts';
import { streetSuggestionsNote } from './services/street_suggestions.ts';
import { openApp, prepare, prepareDatabase } from './start.ts';
import { relayEventsAmongWorkers } from './services/events.ts';
import { gatherWarmth } from './readiness.ts';
import type { App } from './context.ts';
import type { Db } from './db/database.ts';

const config = loadConfig();
// Logs go to stderr: stdout carries only the line that tells where the server listens.
const logger = { level: config.logLevel, stream: process.stderr };

function announce(port: number): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Velmora server listening on http://${host}:${port}\n`);
}

function closeOnSignals(app: App, db: Db): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone can no longer receive connections.
  if (cluster.isWorker) process.on('disconnect', stop);
}

/** Serves from this process: the single-process server, or one worker of several. */
async function serve(worker: boolean): Promise<void> {
  const { app, ctx, db } = worker ? await openApp(config, logger) : await prepare(config, logger);
  if (!worker || cluster.worker?.id === 1) {
    app.log.info(`confirmation codes are sent to ${ctx.sms.description}`);
    const streets = streetSuggestionsNote(config);
    if (streets.warn) app.log.warn(streets.message);
    else app.log.info(streets.message);
  }
  closeOnSignals(app, db);
  // Workers listening on port 0 all receive the one port the primary picked for the first.
  await app.listen({ host: config.host, port: config.port });
  if (!worker) announce((app.server.address() as AddressInfo).port);
}

/** Prepares the database once, forks the workers and replaces any that dies. */
async function runPrimary(settings: Config): Promise<void> {
  const levels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'];
  const write = (level: string, message: string) => {
    const threshold = levels.indexOf(settings.logLevel);
    if (threshold !== -1 && levels.indexOf(level) >= threshold) {
      process.stderr.write(`${new Date().toISOString()} ${level} server: ${message}\n`);
    }
  };
  const log = (message: string) => write('warn', message);
  await prepareDatabase(settings);
  // Workers over one SQLite file pass their live events to each other through this process.
  if (!/^postgres(ql)?:/.test(settings.databaseUrl)) relayEventsAmongWorkers();
  gatherWarmth(settings.workers);

  const listening = new Set<number>();
  const started = new Map<number, number>();
  let announced = false;
  let stopping = false;
  let port: number | null = null;

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => !!w && !w.isDead(),
    );
    if (alive.length === 0) process.exit(code);
    for (const worker of alive) worker.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const worker of alive) if (!worker.isDead()) worker.process.kill('SIGKILL');
      process.exit(code);
    }, 10_000);
    force.unref();
    cluster.on('exit', () => {
      if (Object.values(cluster.workers ?? {}).every((w) => !w || w.isDead())) process.exit(code);
    });
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (port === null) port = address.port;
    else if (address.port !== port) {
      log(`worker ${worker.process.pid} listens on port ${address.port}, not ${port}; stopping`);
      stop(1);
      return;
    }
    if (!announced && listening.size === settings.workers) {
      announced = true;
      announce(port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!announced) {
      log(`worker ${worker.process.pid} ended with ${how} before the server started; stopping`);
      stop(1);
      return;
    }
    log(`worker ${worker.process.pid} ended with ${how}; starting a replacement`);
    // One that could not even start is retried after a pause rather than in a tight loop.
    if (wasListening && lived > 1000) fork();
    else setTimeout(fork, 1000);
  });

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  write('info', `starting ${settings.workers} worker processes`);
  for (let i = 0; i < settings.workers; i++) fork();
}

if (cluster.isWorker) await serve(true);
else if (config.workers > 1) await runPrimary(config);
else await serve(false);
