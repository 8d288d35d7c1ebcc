// The whole server suite, first on SQLite, then on a throw-away PostgreSQL 15 cluster that
// this script starts on 127.0.0.1 and removes afterwards, whatever happens.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serverRoot } from '../src/config.ts';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const SUITE = 'node --import tsx --test --test-concurrency=8 test/*.test.ts';

function runSuite(label: string, env: NodeJS.ProcessEnv): Promise<number> {
  process.stdout.write(`\n=== server tests on ${label} ===\n`);
  return new Promise((resolve) => {
    // The shell expands the glob.
    const child = spawn('sh', ['-c', SUITE], { cwd: serverRoot, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL tool as the postgres user when we are root (it refuses to run as root). */
function pgTool(tool: string, args: string[]): void {
  const binary = path.join(PG_BIN, tool);
  if (isRoot) execFileSync('runuser', ['-u', 'postgres', '--', binary, ...args], { stdio: 'pipe' });
  else execFileSync(binary, args, { stdio: 'pipe' });
}

async function withPostgres(run: (url: string) => Promise<number>): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  let started = false;
  try {
    if (isRoot) execFileSync('chown', ['postgres:postgres', dir]);
    pgTool('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--locale=C', '-E', 'UTF8']);
    const port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    pgTool('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
    started = true;
    return await run(`postgres://postgres@127.0.0.1:${port}/postgres`);
  } catch (error) {
    process.stderr.write(`PostgreSQL run failed: ${(error as Error).message}\n`);
    const log = path.join(dir, 'server.log');
    if (fs.existsSync(log)) process.stderr.write(fs.readFileSync(log, 'utf8').slice(-4000));
    return 1;
  } finally {
    if (started) {
      try {
        pgTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Removing the folder below is what matters; a stuck postmaster dies with its data.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const baseEnv = { ...process.env };
delete baseEnv.TEST_PG_URL;
delete baseEnv.DATABASE_URL;

const sqlite = await runSuite('SQLite', baseEnv);
let postgres = 0;
if (!fs.existsSync(path.join(PG_BIN, 'initdb'))) {
  process.stderr.write(`PostgreSQL 15 not found in ${PG_BIN} (install postgresql-15)\n`);
  postgres = 1;
} else {
  postgres = await withPostgres((url) =>
    runSuite('PostgreSQL 15', { ...baseEnv, TEST_PG_URL: url }),
  );
}
process.stdout.write(
  `\nserver tests: SQLite ${sqlite === 0 ? 'passed' : 'FAILED'}, PostgreSQL ${postgres === 0 ? 'passed' : 'FAILED'}\n`,
);
process.exit(sqlite === 0 && postgres === 0 ? 0 : 1);
