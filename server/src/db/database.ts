import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  sql,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
} from 'kysely';
import pg from 'pg';
import { checkpointOffThread } from './checkpoints.ts';
import type { Database } from './schema.ts';
import { IGNORED } from './search_index.ts';

const IGNORED_CHARACTERS = new RegExp(`[${IGNORED}]`, 'g');

/**
 * One form for texts that are compared as the search compares them: NFC, without the
 * characters a search ignores (soft hyphens, zero-width ones), "ё" as "е". Case is kept.
 */
export function normalizeForSearch(text: string): string {
  return text
    .normalize('NFC')
    .replace(IGNORED_CHARACTERS, '')
    .replace(/ё/g, 'е')
    .replace(/Ё/g, 'Е');
}

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** The raw SQLite handle, for bulk loading; absent on PostgreSQL. */
  sqlite?: BetterSqlite3.Database;
  /** The SQLite file, which other connections (a picture thread's) may open too. */
  file?: string;
  /**
   * PostgreSQL: `listener` runs after each change this process commits with a statement whose
   * text matches `touches` (at once outside a transaction, at the commit inside one).
   */
  afterWrites?(touches: RegExp, listener: () => void): void;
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

/** Who wants to hear of committed writes whose statement text matches `touches`. */
interface WriteWatcher {
  touches: RegExp;
  listener: () => void;
}

/**
 * Tells watchers of each committed write that matches them: a statement that changed rows,
 * at once outside a transaction, at the commit inside one.
 */
class WriteTellingPostgresDriver extends PostgresDriver {
  private readonly watched = new WeakSet<DatabaseConnection>();
  /** Connections inside a transaction, with the watchers its writes matched so far. */
  private readonly pending = new WeakMap<DatabaseConnection, Set<WriteWatcher>>();

  constructor(
    config: ConstructorParameters<typeof PostgresDriver>[0],
    private readonly watchers: readonly WriteWatcher[],
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    // The driver keeps one connection object per pooled client: watched once.
    if (this.watched.has(connection)) return connection;
    this.watched.add(connection);
    const execute = connection.executeQuery.bind(connection);
    connection.executeQuery = async <R>(query: CompiledQuery) => {
      const result = await execute<R>(query);
      if (result.numAffectedRows && this.watchers.length > 0) {
        const pending = this.pending.get(connection);
        for (const watcher of this.watchers) {
          if (!watcher.touches.test(query.sql)) continue;
          if (pending) pending.add(watcher);
          else watcher.listener();
        }
      }
      return result;
    };
    return connection;
  }

  override async beginTransaction(
    connection: DatabaseConnection,
    settings: Parameters<PostgresDriver['beginTransaction']>[1],
  ): Promise<void> {
    await super.beginTransaction(connection, settings);
    this.pending.set(connection, new Set());
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const pending = this.pending.get(connection);
    try {
      await super.commitTransaction(connection);
      for (const watcher of pending ?? []) watcher.listener();
    } finally {
      this.pending.delete(connection);
    }
  }

  override async rollbackTransaction(
    connection: Parameters<PostgresDriver['rollbackTransaction']>[0],
  ): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.pending.delete(connection);
    }
  }
}

class WriteTellingPostgresDialect extends PostgresDialect {
  constructor(
    private readonly config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly watchers: readonly WriteWatcher[],
  ) {
    super(config);
  }

  override createDriver(): PostgresDriver {
    return new WriteTellingPostgresDriver(this.config, this.watchers);
  }
}

/** Files SQLite keeps beside a database file. */
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Password hashes and the SMS outbox live in the database file: it and its companions are
 * readable by the server's user only, whatever mode an earlier version or a copy left them in.
 * The umask covers the companions SQLite makes later (it gives them the database's mode, but
 * a umask holds even where that rule does not).
 */
function makePrivate(file: string): void {
  process.umask(process.umask() | 0o077);
  const dir = path.dirname(path.resolve(file));
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'wx', 0o600));
  for (const suffix of COMPANIONS) {
    try {
      fs.chmodSync(file + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Runs the one-time start-up work (migration, seeding) while no other instance runs it: on
 * PostgreSQL under an advisory lock held by one connection of the pool; SQLite's write lock
 * already serialises the transactions, which look again at what is done once they hold it.
 */
export async function withStartLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.engine !== 'postgres') return work();
  return db.kysely.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(connection);
    }
  });
}

/** The advisory lock key of start-up work ("velm" in ASCII). */
const START_LOCK = 0x76656c6d;

/**
 * Opens the database named by a URL: `sqlite::memory:`, `sqlite:/path/file.sqlite`
 * (or a bare file path), or `postgres://…`.
 */
export function openDatabase(
  url: string,
  options: {
    /**
     * A further connection on a worker thread: the process's own has already made the file
     * private, and off the event loop this one may checkpoint for itself.
     */
    onWorkerThread?: boolean;
  } = {},
): Db {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // A trigram index scan for a word that many documents hold stops near this many (the
      // search needs a few hundred to tell a common word), instead of listing every one.
      options: '-c gin_fuzzy_search_limit=5000',
    });
    // An idle client losing its connection must not take the process down.
    pool.on('error', () => {});
    // Nor one in use: the pool listens only while a client is idle, and a connection ended by
    // the server between two statements (an administrator, a restart) is an 'error' event
    // with no query to take it. The statement that uses it next fails instead.
    pool.on('connect', (client) => client.on('error', () => {}));
    const watchers: WriteWatcher[] = [];
    const kysely = new Kysely<Database>({
      dialect: new WriteTellingPostgresDialect({ pool }, watchers),
    });
    return {
      kysely,
      engine: 'postgres',
      afterWrites: (touches, listener) => watchers.push({ touches, listener }),
      close: () => kysely.destroy(),
    };
  }
  const file = url.replace(/^sqlite:/, '');
  const memory = file === ':memory:' || file === '';
  if (!memory && !options.onWorkerThread) makePrivate(file);
  const sqlite = new BetterSqlite3(memory ? ':memory:' : file);
  // The search documents' folding, called by the triggers that keep them (search_index.ts).
  sqlite.function('search_normalize', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? normalizeForSearch(text) : text,
  );
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Several server processes may write at once: a writer waits for the lock instead of failing.
  sqlite.pragma('busy_timeout = 10000');
  // Reads of a large catalogue go through the page map rather than read() calls.
  if (!memory) sqlite.pragma('mmap_size = 1073741824');
  // Commits append to the log; a thread of its own copies it into the file (checkpoints.ts).
  const stopCheckpoints =
    memory || options.onWorkerThread ? async () => {} : checkpointOffThread(sqlite, file);
  const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite) });
  const close = async () => {
    await stopCheckpoints();
    await kysely.destroy();
  };
  return { kysely, engine: 'sqlite', sqlite, close, ...(memory ? {} : { file }) };
}
