// The thread that copies a SQLite database's write-ahead log back into the database file.
// Plain JavaScript: it needs nothing of the server's, so it starts without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.file);
// A passive checkpoint copies what no reader still needs and never waits for a lock; what it
// leaves is copied next time.
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or the file is gone: the next round tries again, the server's own work goes on.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
