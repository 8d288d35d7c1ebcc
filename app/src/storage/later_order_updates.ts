import { loadOrderUpdates } from './order_updates_loader';
import type { OrderListener, OrderUpdates } from './order_updates';

export type OrderWatch = Pick<OrderUpdates, 'watch'>;

/**
 * A watch of live order changes whose source comes when `load` answers; a watch ended before
 * that opens nothing.
 */
export function watchWhenLoaded(load: () => Promise<OrderWatch>): OrderWatch {
  return {
    watch(listener: OrderListener): () => void {
      let stop: (() => void) | null = null;
      let ended = false;
      load()
        .then((updates) => {
          if (!ended) stop = updates.watch(listener);
        })
        .catch(() => undefined);
      return () => {
        ended = true;
        stop?.();
        stop = null;
      };
    },
  };
}

/** The live order changes for the screens of the app's first page (the orders tab). */
export const laterOrderUpdates = watchWhenLoaded(loadOrderUpdates);
