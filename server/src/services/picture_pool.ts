import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ImageType, PictureLimits } from './images.ts';

export interface PictureJob {
  id: number;
  base64: string;
  limits: PictureLimits;
}

export type PictureOutcome =
  { ok: true; type: ImageType; data: Buffer } | { ok: false; reason: 'base64' | 'large' | 'image' };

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

const BOOT = new URL('./worker_boot.mjs', import.meta.url);
const MODULE = new URL('./picture_worker.ts', import.meta.url).href;

interface Waiting {
  job: PictureJob;
  resolve: (outcome: PictureOutcome) => void;
  reject: (error: Error) => void;
}

/**
 * Decodes and cleans uploaded pictures on worker threads, off the event loop. Threads start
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

  clean(base64: string, limits: PictureLimits): Promise<PictureOutcome> {
    if (this.closed) return Promise.reject(new Error('picture pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, base64, limits }, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.threads() < this.size ? this.start() : undefined);
      if (!worker) return;
      const waiting = this.queue.shift()!;
      this.busy.set(worker, waiting);
      worker.postMessage(waiting.job);
    }
  }

  private threads(): number {
    return this.idle.length + this.busy.size;
  }

  private start(): Worker {
    const worker = new Worker(BOOT, { workerData: { module: MODULE } });
    worker.on('message', (message: { outcome: PictureOutcome }) => {
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      const { outcome } = message;
      // The picture's bytes arrive as a plain Uint8Array: viewed as a Buffer, not copied.
      const data = outcome.ok
        ? Buffer.from(outcome.data.buffer, outcome.data.byteOffset, outcome.data.byteLength)
        : undefined;
      waiting?.resolve(outcome.ok ? { ...outcome, data: data! } : outcome);
      if (!this.closed) this.idle.push(worker);
      this.pump();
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
