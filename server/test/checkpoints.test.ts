// A SQLite file's write-ahead log is copied into the database file by a thread of its own,
// not by the commit that grows it past SQLite's threshold (that copy and its syncs stalled
// the event loop while pictures were stored).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../src/db/database.ts';

test('a large commit only appends to the log; the thread then copies it into the file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-checkpoints-'));
  const file = path.join(dir, 'db.sqlite');
  const db = openDatabase(`sqlite:${file}`);
  try {
    const sqlite = db.sqlite!;
    sqlite.exec('CREATE TABLE pictures (data BLOB)');
    // Eight megabytes: 2,000 pages, twice the log size at which a commit would copy it itself.
    const insert = sqlite.prepare('INSERT INTO pictures (data) VALUES (?)');
    sqlite.transaction(() => {
      for (let i = 0; i < 8; i++) insert.run(Buffer.alloc(1024 * 1024, i + 1));
    })();
    assert.ok(fs.statSync(file).size < 1024 * 1024, 'the commit copied the log itself');
    const deadline = Date.now() + 10_000;
    while (fs.statSync(file).size < 8 * 1024 * 1024 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(fs.statSync(file).size >= 8 * 1024 * 1024, 'the log never reached the file');
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
