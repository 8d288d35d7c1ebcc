/*
 * Exercises watchWhenLoaded with a load whose answer the test controls, so a watch can be ended
 * before, after or without the source arriving. The fake source records open listeners and counts
 * how often a watch on it was closed.
 */
import type { OrderListener } from './order_updates';
import { watchWhenLoaded, type OrderWatch } from './later_order_updates';

/** A source of changes that the test feeds, counting the watches open on it. */
function source() {
  const listeners = new Set<OrderListener>();
  let ended = 0;
  const updates: OrderWatch = {
    watch(listener) {
      listeners.add(listener);
      return () => {
        // Counts every call, even a repeated one, so a second stop that reached the source would
        // show up as 2.
        ended += 1;
        listeners.delete(listener);
      };
    },
  };
  return { updates, listeners, ended: () => ended };
}

/** A load that answers when the test says so. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the queued promise callbacks have run, so the load's then and catch
 * handlers are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchWhenLoaded', () => {
  test('hands each change to the watcher once loaded; its end ends the watch, once', async () => {
    const { updates, listeners, ended } = source();
    const load = deferred<OrderWatch>();
    const heard: unknown[] = [];
    const stop = watchWhenLoaded(() => load.promise).watch((order) => heard.push(order));
    expect(listeners.size).toBe(0);
    load.resolve(updates);
    await settle();
    expect(listeners.size).toBe(1);
    for (const listener of listeners) listener(null);
    expect(heard).toEqual([null]);
    stop();
    stop();
    expect(listeners.size).toBe(0);
    expect(ended()).toBe(1);
  });

  test('a watch ended before the code came opens nothing', async () => {
    const { updates, listeners } = source();
    const load = deferred<OrderWatch>();
    const stop = watchWhenLoaded(() => load.promise).watch(() => undefined);
    // Ending comes before the load answers, so the later answer must not register a listener.
    stop();
    load.resolve(updates);
    await settle();
    expect(listeners.size).toBe(0);
  });

  test('a load that fails leaves the screen without live changes, and its end still works', async () => {
    const load = deferred<OrderWatch>();
    const stop = watchWhenLoaded(() => load.promise).watch(() => undefined);
    load.reject(new Error('chunk lost'));
    await settle();
    expect(() => stop()).not.toThrow();
  });
});
