import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ImageType, PictureLimits } from './images.ts';

/** Where a thread stores the picture it cleaned: a row of `images` in a SQLite file. */
export interface PictureRow {
  file: string;
  id: string;
  createdAt: string;
}

type JobRequest =
  | { kind: 'picture'; base64: string; limits: PictureLimits; store?: PictureRow }
  | { kind: 'json'; bytes: Uint8Array };

/** What a thread is asked: to clean (and store) a picture, or to parse the body that carries one. */
export type PictureJob = { id: number } & JobRequest;

/** A parsed body, or why it is not one. */
export type JsonOutcome = { ok: true; value: unknown } | { ok: false };

export type PictureRefusal = { ok: false; reason: 'base64' | 'large' | 'image' };

export type PictureOutcome = { ok: true; type: ImageType; data: Buffer } | PictureRefusal;

/** A picture a thread cleaned and stored under the row it was given. */
export type StoredOutcome = { ok: true; type: ImageType } | PictureRefusal;

/**
 * Threads for one process: together the server's processes take at most half the processors
 * for pictures (the rest serve requests), and no process more than it decodes at once.
 */
export function pictureThreads(
  processes: number,
  uploadsAtOnce: number,
  processors = os.availableParallelism(),
): number {
  return Math.max(1, Math.min(uploadsAtOnce, Math.floor(processors / 2 / processes)));
}

/** The memory a job can hand over: a body that is all of its buffer (a slice of a shared one is copied). */
function transferable(job: PictureJob): ArrayBuffer[] {
  if (job.kind !== 'json') return [];
  const { buffer, byteOffset, byteLength } = job.bytes;
  return buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

const BOOT = new URL('./worker_boot.mjs', import.meta.url);
const MODULE = new URL('./picture_worker.ts', import.meta.url).href;

interface Waiting {
  job: PictureJob;
  resolve: (outcome: PictureOutcome | StoredOutcome | JsonOutcome) => void;
  reject: (error: Error) => void;
}

/**
 * Decodes and cleans uploaded pictures, and parses the large bodies that carry them, on worker
 * threads, off the event loop. Threads start
 * with the first picture; a job waits for a free one. A thread that dies fails its job and is
 * replaced by the next job.
 */
export class PicturePool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number) {}

  /** Decodes a picture's Base64 text and encodes the picture afresh (images.ts). */
  clean(base64: string, limits: PictureLimits): Promise<PictureOutcome> {
    return this.run({ kind: 'picture', base64, limits }) as Promise<PictureOutcome>;
  }

  /**
   * Cleans a picture as `clean` does and stores it in the SQLite file from the thread, so that
   * neither its bytes nor their write and commit pass through the event loop.
   */
  cleanAndStore(base64: string, limits: PictureLimits, store: PictureRow): Promise<StoredOutcome> {
    return this.run({ kind: 'picture', base64, limits, store }) as Promise<StoredOutcome>;
  }

  /**
   * Parses a large JSON body, refusing `__proto__` and `constructor.prototype` keys. A body
   * that fills its own memory (a body read whole is one) moves to the thread instead of being
   * copied there, and is no longer readable here.
   */
  parseJson(bytes: Uint8Array): Promise<JsonOutcome> {
    return this.run({ kind: 'json', bytes }) as Promise<JsonOutcome>;
  }

  private run(request: JobRequest): Promise<PictureOutcome | StoredOutcome | JsonOutcome> {
    if (this.closed) return Promise.reject(new Error('picture pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, ...request }, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.threads() < this.size ? this.start() : undefined);
      if (!worker) return;
      const waiting = this.queue.shift()!;
      this.busy.set(worker, waiting);
      worker.postMessage(waiting.job, transferable(waiting.job));
    }
  }

  private threads(): number {
    return this.idle.length + this.busy.size;
  }

  private start(): Worker {
    const worker = new Worker(BOOT, { workerData: { module: MODULE } });
    type Answer = { outcome: PictureOutcome | StoredOutcome | JsonOutcome } | { failed: string };
    worker.on('message', (message: Answer) => {
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      if (!this.closed) this.idle.push(worker);
      this.pump();
      if ('failed' in message) {
        waiting?.reject(new Error(message.failed));
        return;
      }
      const { outcome } = message;
      // A picture's bytes arrive as a plain Uint8Array: viewed as a Buffer, not copied.
      waiting?.resolve(
        outcome.ok && 'data' in outcome
          ? {
              ...outcome,
              data: Buffer.from(
                outcome.data.buffer,
                outcome.data.byteOffset,
                outcome.data.byteLength,
              ),
            }
          : outcome,
      );
    });
    const lost = (error: Error) => {
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      waiting?.reject(error);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`picture thread ended with code ${code}`)));
    return worker;
  }

  /** Ends every thread; jobs still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error('picture pool closed'));
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((worker) => worker.terminate()));
  }
}
