/*
 * Tests the start decision against real files: StartPageBloc runs over a real Repository and
 * DiskCache, whose documents directory is a fresh temporary folder for each test. A new start is
 * imitated by resetting the cart and building a new repository over the same disk cache, so only
 * what was stored can carry over. Tests either let the app write its entries or place files by
 * hand to imitate an earlier run or damage. The last two use stub repositories to control how the
 * restore fails or how long it takes.
 */
import { mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Cart } from '../../../models/data/cart';
import { debugLog } from '../../../platform/debug_log';
import type { FileStore, SecretStore } from '../../../platform/types';
import { VorbiApiProvider } from '../../../providers/vorbi_api_provider';
import { DiskCache } from '../../../storage/disk_cache';
import { Repository } from '../../../storage/repository';
import { StartPageBloc } from './start_page_bloc';

/** A documents directory in a temporary folder of the test machine. */
function directoryFiles(dir: string): FileStore {
  let counter = 0;
  return {
    // A missing file is an ordinary answer and gives null; other read errors are passed on so that
    // they are not mistaken for an absent entry.
    async read(name) {
      try {
        return await readFile(path.join(dir, name), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    // Writes a temporary file and then renames it over the target, so a reader never meets a
    // half-written entry. The counter keeps the temporary names of overlapping writes apart.
    async write(name, text) {
      counter += 1;
      const tmp = path.join(dir, `${name}.${counter}.tmp`);
      await writeFile(tmp, text, 'utf8');
      renameSync(tmp, path.join(dir, name));
    },
    // False covers every failure, a missing file included.
    async remove(name) {
      try {
        await rm(path.join(dir, name));
        return true;
      } catch {
        return false;
      }
    },
  };
}

function memorySecrets(): SecretStore {
  const entries = new Map<string, string>();
  return {
    async get(key) {
      return entries.get(key) ?? null;
    },
    async set(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      return entries.delete(key);
    },
  };
}

/**
 * One restaurant with two portions at 25000, so a restored cart must come to 50000.
 */
const CART = {
  dishes: [
    {
      place: { id: 'p1', name: 'Кафе', hours: [], categories: [], images: [], options: [] },
      dishes: [{ dish: { id: 'd1', name: 'Суп', price: 25000, categories: [] }, count: 2 }],
    },
  ],
};

let dir: string;
let disk: DiskCache;

/** A new start of the app over the same documents directory. */
function start(): StartPageBloc {
  // The cart is a shared instance; without the reset, dishes from an earlier start would pass for
  // restored ones.
  Cart.reset();
  const repository = new Repository({ diskCache: disk, provider: new VorbiApiProvider() });
  return new StartPageBloc(repository);
}

/** Puts an entry's file in place as an earlier run would have left it. */
function store(key: string, text: string): void {
  // The file name must be the one the cache derives from the kind and the key, or the entry would
  // not be found. The text goes in unchanged, which lets tests store damaged content.
  writeFileSync(path.join(dir, disk.hash('dynamic', [key])), text, 'utf8');
}

// Order matters: the disk cache is built over the folder just created. The log sink is silenced,
// as several tests provoke failures.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-documents-'));
  disk = new DiskCache(directoryFiles(dir), memorySecrets());
  debugLog.setSink(() => undefined);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  debugLog.setSink(null);
  Cart.reset();
});

describe('StartPageBloc.isWelcomeRead', () => {
  test('an empty documents directory leads to the onboarding and restores nothing', async () => {
    await expect(start().isWelcomeRead()).resolves.toBe(false);
    expect(Cart.instance.restaurants().size).toBe(0);
    // Asking must not write anything, not even a temporary file.
    expect(readdirSync(dir)).toEqual([]);
  });

  test('after the onboarding was completed, the next start goes to the main screen', async () => {
    const first = start();
    await expect(first.isWelcomeRead()).resolves.toBe(false);
    await first.repository.setWelcome();
    // Let the write reach the directory before the "next start".
    await disk.getRequest('dynamic', ['is_welcome_read']);

    // This start has a new repository, so the true answer comes from what the first start stored.
    await expect(start().isWelcomeRead()).resolves.toBe(true);
  });

  test('a filled directory restores the cart before answering', async () => {
    store('is_welcome_read', JSON.stringify({ status: true }));
    store('cart', JSON.stringify(CART));
    const bloc = start();
    await expect(bloc.isWelcomeRead()).resolves.toBe(true);
    const [place] = [...Cart.instance.restaurants()];
    expect(place?.id).toBe('p1');
    // 25000 × 2; the restored cart keeps the count as well as the dish.
    expect(Cart.instance.price(place)).toBe(50000);
  });

  // Whatever parses as JSON counts as read, even false; only text that cannot be parsed counts as
  // absent.
  test.each([
    { what: 'any other JSON value', text: '[1, 2]', expected: true },
    { what: 'JSON false', text: 'false', expected: true },
    { what: 'text that is not JSON', text: '{"status": tr', expected: false },
  ])('a welcome file holding $what gives $expected', async ({ text, expected }) => {
    store('is_welcome_read', text);
    await expect(start().isWelcomeRead()).resolves.toBe(expected);
  });

  // The two cases break at different stages: the first cannot be parsed, while the second parses
  // but holds a string where the list of dishes belongs.
  test.each([
    ['not JSON', 'garbage{'],
    ['JSON without the cart form', JSON.stringify({ dishes: 'none' })],
  ])('a damaged stored cart (%s) still leads on, with an empty cart', async (_, text) => {
    store('is_welcome_read', JSON.stringify({ status: true }));
    store('cart', text);
    await expect(start().isWelcomeRead()).resolves.toBe(true);
    expect(Cart.instance.restaurants().size).toBe(0);
  });

  test('a repository whose restore throws still leads on', async () => {
    const repository = {
      init: jest.fn(async () => {
        throw new Error('broken storage');
      }),
      getWelcome: jest.fn(async () => true),
    } as unknown as Repository;
    await expect(new StartPageBloc(repository).isWelcomeRead()).resolves.toBe(true);
    // The failed restore must not skip the question; the stored answer is still asked for once.
    expect(repository.getWelcome).toHaveBeenCalledTimes(1);
  });

  test('the stored state is read only after the restore has finished', async () => {
    const order: string[] = [];
    let finishInit: () => void = () => undefined;
    const repository = {
      init: () =>
        new Promise<void>((resolve) => {
          order.push('init started');
          // Set only when init runs. The bloc calls init before its first await, so this is in
          // place by the time the test calls finishInit.
          finishInit = () => {
            order.push('init finished');
            resolve();
          };
        }),
      getWelcome: async () => {
        order.push('getWelcome');
        return false;
      },
    } as unknown as Repository;
    const answer = new StartPageBloc(repository).isWelcomeRead();
    // Gives pending callbacks a turn, so a getWelcome that did not wait for init would show up in
    // the order.
    await Promise.resolve();
    expect(order).toEqual(['init started']);
    finishInit();
    await expect(answer).resolves.toBe(false);
    expect(order).toEqual(['init started', 'init finished', 'getWelcome']);
  });
});
