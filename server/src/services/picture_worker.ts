// One thread of the picture pool: parses the JSON body of an upload, decodes its Base64 text
// and cleans the picture (images.ts), so that none of it blocks the server's event loop.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { insertImage } from '../data/images.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { cleanPicture, decodeBase64, type PictureLimits } from './images.ts';
import type {
  JsonOutcome,
  PictureJob,
  PictureOutcome,
  PictureRow,
  StoredOutcome,
} from './picture_pool.ts';

// One thread per picture: the pool's size is what bounds the processors pictures take.
sharp.concurrency(1);

async function clean(base64: string, limits: PictureLimits): Promise<PictureOutcome> {
  const data = decodeBase64(base64);
  if (!data) return { ok: false, reason: 'base64' };
  if (data.length > limits.maxBytes) return { ok: false, reason: 'large' };
  const picture = await cleanPicture(data, limits);
  return picture ? { ok: true, ...picture } : { ok: false, reason: 'image' };
}

/** This thread's connections, one per SQLite file, opened with the first picture stored there. */
const files = new Map<string, Db>();

async function store(outcome: PictureOutcome, row: PictureRow): Promise<StoredOutcome> {
  if (!outcome.ok) return outcome;
  let db = files.get(row.file);
  if (!db) {
    // Off the event loop this connection may wait for the write lock and checkpoint itself.
    db = openDatabase(`sqlite:${row.file}`, { onWorkerThread: true });
    files.set(row.file, db);
  }
  await insertImage(db.kysely, {
    id: row.id,
    content_type: outcome.type,
    data: outcome.data,
    created_at: row.createdAt,
  });
  return { ok: true, type: outcome.type };
}

/** Keys through which a parsed body could reach an object's prototype (as Fastify refuses). */
function refusePoisoning(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new Error('__proto__ in a body');
  if (key === 'constructor' && value && typeof value === 'object' && 'prototype' in value)
    throw new Error('constructor.prototype in a body');
  return value;
}

function parseJson(bytes: Uint8Array): JsonOutcome {
  try {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    return { ok: true, value: JSON.parse(text, refusePoisoning) };
  } catch {
    return { ok: false };
  }
}

parentPort!.on('message', (job: PictureJob) => {
  if (job.kind === 'json') {
    parentPort!.postMessage({ id: job.id, outcome: parseJson(job.bytes) });
    return;
  }
  // A picture not stored here is copied back (sharp's buffers may not be transferable); a
  // memory copy of at most MAX_IMAGE_BYTES.
  const { store: row } = job;
  void clean(job.base64, job.limits)
    .catch((): PictureOutcome => ({ ok: false, reason: 'image' }))
    .then((outcome) => (row ? store(outcome, row) : outcome))
    .then(
      (outcome) => parentPort!.postMessage({ id: job.id, outcome }),
      // The picture was good but could not be stored: the upload fails as a server fault.
      (error: Error) => parentPort!.postMessage({ id: job.id, failed: String(error.message) }),
    );
});
