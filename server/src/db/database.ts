import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** The raw SQLite handle, for bulk loading; absent on PostgreSQL. */
  sqlite?: BetterSqlite3.Database;
  close(): Promise<void>;
}

// COUNT and SUM come back from PostgreSQL as bigint texts; everything we sum fits a double.
pg.types.setTypeParser(20, (value) => Number(value));

/**
 * Transactions take the write lock when they begin. A deferred transaction that reads and then
 * writes fails at once with SQLITE_BUSY when another process wrote in between (the busy timeout
 * cannot help it); starting immediately makes it wait for the other writer instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: BetterSqlite3.Database) {
    super({ database });
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/**
 * Opens the database named by a URL: `sqlite::memory:`, `sqlite:/path/file.sqlite`
 * (or a bare file path), or `postgres://…`.
 */
export function openDatabase(url: string): Db {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client losing its connection must not take the process down.
    pool.on('error', () => {});
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, engine: 'postgres', close: () => kysely.destroy() };
  }
  const file = url.replace(/^sqlite:/, '');
  const memory = file === ':memory:' || file === '';
  if (!memory) {
    // Password hashes and the SMS outbox live here: readable by the server's user only.
    const dir = path.dirname(path.resolve(file));
    if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // SQLite gives the journal files the database file's mode.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'wx', 0o600));
  }
  const sqlite = new BetterSqlite3(memory ? ':memory:' : file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Several server processes may write at once: a writer waits for the lock instead of failing.
  sqlite.pragma('busy_timeout = 10000');
  // Reads of a large catalogue go through the page map rather than read() calls.
  if (!memory) sqlite.pragma('mmap_size = 1073741824');
  const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite) });
  return { kysely, engine: 'sqlite', sqlite, close: () => kysely.destroy() };
}
