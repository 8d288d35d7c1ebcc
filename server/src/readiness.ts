import cluster from 'node:cluster';

/** A worker's message to the primary: its start work (the read of every answer form) is done. */
const WARM_KEY = 'velmoraWarm';
/** The primary's message to every worker: whether all of them are warm. */
const ALL_WARM_KEY = 'velmoraAllWarm';

/**
 * Which workers have finished their start work. The server is warm when as many as it runs
 * are; a replacement of one that died is cold until it reports.
 */
export class Warmth {
  private readonly warm = new Set<number>();

  constructor(private readonly workers: number) {}

  report(id: number): void {
    this.warm.add(id);
  }

  exited(id: number): void {
    this.warm.delete(id);
  }

  get all(): boolean {
    return this.warm.size >= this.workers;
  }
}

/** Alone, no other process to wait for; a worker hears from the primary. */
let othersWarm = !cluster.isWorker;

if (cluster.isWorker) {
  process.on('message', (message: unknown) => {
    const all = (message as Record<string, unknown> | null)?.[ALL_WARM_KEY];
    if (typeof all === 'boolean') othersWarm = all;
  });
}

/** Whether every process of this server has finished its start work, as far as this one knows. */
export const serverWarm = (thisProcessWarm: boolean) => thisProcessWarm && othersWarm;

/** A worker tells the primary once its own start work is done. */
export function reportWarm(done: Promise<void>): void {
  if (!cluster.isWorker) return;
  void done.then(() => {
    if (process.connected) process.send?.({ [WARM_KEY]: true }, undefined, undefined, () => {});
  });
}

/** In the primary: gathers the workers' reports and tells every worker when all are warm. */
export function gatherWarmth(workers: number): void {
  const warmth = new Warmth(workers);
  const tell = () => {
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send({ [ALL_WARM_KEY]: warmth.all }, undefined, () => {});
    }
  };
  cluster.on('message', (from, message: unknown) => {
    if (!(message as Record<string, unknown> | null)?.[WARM_KEY]) return;
    warmth.report(from.id);
    tell();
  });
  cluster.on('exit', (worker) => {
    warmth.exited(worker.id);
    tell();
  });
}
