import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** How often the thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 250;

/** SQLite's own threshold (pages in the log), restored should the thread fail. */
const AUTO_CHECKPOINT_PAGES = 1000;

/**
 * Takes the checkpoints of a SQLite file off the event loop. With SQLite's default a commit
 * that grows the log past its threshold copies the log into the database file and syncs both
 * before it returns: up to 100 ms of a stalled loop when pictures are stored, a megabyte per
 * commit. Here commits only append to the log and a thread of their own copies it; should
 * that thread end, the connection checkpoints for itself again. Returns the thread's stop.
 */
export function checkpointOffThread(
  sqlite: BetterSqlite3.Database,
  file: string,
): () => Promise<void> {
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  // A server that is done is not kept alive by its checkpoints.
  worker.unref();
  let stopping = false;
  const fallBack = () => {
    if (!stopping && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.on('error', fallBack);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void exited.then(fallBack);
  return async () => {
    stopping = true;
    // The thread takes a last checkpoint and closes its connection (a no-op if it has ended).
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
