/*
 * Checks DiskCache from the naming of an entry down to the text on disk. Calls go through the real
 * file adapter into mocked expo-file-system classes that act on a temporary directory, while the
 * login token goes to an in-memory secret store. Directory, log, store and cache are made anew
 * before each test, so no entry carries over. Expected names come from node's own MD5 over a
 * spelled-out string, which keeps them independent of the hashing under test. Since DiskCache
 * reports failures only to the debug log, the tests collect its lines and count them.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { debugLog } from '../platform/debug_log';
import type { SecretStore } from '../platform/types';
import { float } from '../providers/text_forms';
import { DiskCache, fixedText } from './disk_cache';
import type { RequestKey, ResultType } from './request_key';

// expo-file-system's native module does not run under jest: its File/Paths API is served here
// from node:fs on a temporary directory, so the real adapter (platform/files.ts) does real I/O.
const mockDocuments = { dir: '' };
// Jest hoists this call above the imports, so the factory loads its modules itself and may refer
// to an outer variable only if its name starts with "mock".
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual('node:fs');
  const path = jest.requireActual('node:path');
  class Directory {
    uri: string;
    constructor(dir: string) {
      this.uri = dir;
    }
  }
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = path.join(...parts.map((p) => (typeof p === 'string' ? p : p.uri)));
    }
    get exists(): boolean {
      return fs.existsSync(this.uri) && fs.statSync(this.uri).isFile();
    }
    create(options: { overwrite?: boolean } = {}): void {
      // Flag 'wx' makes creation fail when the file already exists; 'w' truncates it instead.
      fs.writeFileSync(this.uri, '', { flag: options.overwrite ? 'w' : 'wx' });
    }
    write(content: string): void {
      fs.writeFileSync(this.uri, content, 'utf8');
    }
    async text(): Promise<string> {
      return fs.readFileSync(this.uri, 'utf8');
    }
    async move(dest: { uri: string }, options: { overwrite?: boolean } = {}): Promise<void> {
      // renameSync would silently replace an existing file, so the refusal without `overwrite` has
      // to be made by hand.
      if (!options.overwrite && fs.existsSync(dest.uri)) throw new Error('destination exists');
      fs.renameSync(this.uri, dest.uri);
      // The same object must point at the new place after the move, or later calls on it would
      // look for the old path.
      this.uri = dest.uri;
    }
    delete(): void {
      fs.unlinkSync(this.uri);
    }
  }
  Object.defineProperty(Directory.prototype, 'list', {
    value(this: { uri: string }) {
      return fs.readdirSync(this.uri).map((n: string) => new File(this.uri, n));
    },
  });
  Object.defineProperty(File.prototype, 'name', {
    get(this: { uri: string }) {
      return path.basename(this.uri);
    },
  });
  return {
    File,
    Directory,
    Paths: {
      // A getter, because the directory changes with every test; a value taken when the factory
      // runs would miss the one set in beforeEach.
      get document() {
        return new Directory(mockDocuments.dir);
      },
    },
  };
});

// eslint-disable-next-line import/first
import { files } from '../platform/files';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

class MemorySecrets implements SecretStore {
  readonly map = new Map<string, string>();
  async get(key: string) {
    // An absent key must come back as null, which DiskCache takes as "not found"; undefined would
    // go on to JSON.parse.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    // Map.delete tells whether the key was there, and DiskCache logs a missing entry on false.
    return this.map.delete(key);
  }
}

let log: string[];
let secrets: MemorySecrets;
let cache: DiskCache;

beforeEach(() => {
  mockDocuments.dir = mkdtempSync(join(tmpdir(), 'vorbi-docs-'));
  log = [];
  // The sink looks up `log` at each call, so lines land in the array of the current test.
  debugLog.setSink((m) => log.push(m));
  secrets = new MemorySecrets();
  cache = new DiskCache(files, secrets);
});

afterEach(() => {
  rmSync(mockDocuments.dir, { recursive: true, force: true });
  debugLog.setSink(null);
});

const entries = () => readdirSync(mockDocuments.dir);

describe('DiskCache.hash', () => {
  // The third column is the exact text that gets digested. float(37) gives "37.00" while the plain
  // integer 7 stays "7"; a plain fraction such as 55.756 is rounded to "55.76", and null adds
  // nothing. Months count from 0 in the Date constructor, so 4 is May.
  test.each<[ResultType, RequestKey, string]>([
    ['dynamic', ['token'], 'dynamictoken'],
    ['dynamic', ['cart'], 'dynamiccart'],
    ['dynamic', ['deliver_addresses'], 'dynamicdeliver_addresses'],
    ['dynamic', ['is_welcome_read'], 'dynamicis_welcome_read'],
    ['Position', ['position'], 'Positionposition'],
    ['List<Place>', ['places', float(55.7512), float(37)], 'List<Place>places55.7537.00'],
    ['List<Place>', ['places', 55.756, null], 'List<Place>places55.76'],
    ['List<Place>', ['places', 7, 'x'], 'List<Place>places7x'],
    ['Money', ['m', new Date(2026, 4, 6, 7, 8, 9, 10)], 'Moneym2026-05-06 07:08:09.010'],
  ])('%s %j', (type, key, digested) => {
    expect(cache.hash(type, key)).toBe(md5(digested));
  });

  // 0.125 is exact in binary, and toFixed takes the larger neighbour on a tie, giving 0.13. -1.005
  // is stored slightly closer to zero than written, so it becomes -1.00. From 1e21 upwards the
  // plain String form is used.
  test.each([
    [55.7512, '55.75'],
    [37, '37.00'],
    [0.125, '0.13'],
    [-1.005, '-1.00'],
    [NaN, 'NaN'],
    [1e21, '1e+21'],
    [-2e22, '-2e+22'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('fixed form of %p is %s', (v, text) => {
    expect(fixedText(v)).toBe(text);
  });

  // 55.751 and 55.749 both become "55.75", so nearby positions reuse one entry.
  test('positions that agree to two decimals share one file', () => {
    expect(cache.hash('List<Place>', ['places', float(55.751), float(37.62)])).toBe(
      cache.hash('List<Place>', ['places', float(55.749), float(37.62)]),
    );
  });
});

describe('DiskCache through the file adapter', () => {
  test('round trip: a file named by the hash, holding the JSON text', async () => {
    const value = { dishes: [{ place: { id: 'p', name: 'Сад' }, dishes: [] }] };
    await cache.setRequest('dynamic', ['cart'], value);
    expect(entries()).toEqual([md5('dynamiccart')]);
    expect(readFileSync(join(mockDocuments.dir, md5('dynamiccart')), 'utf8')).toBe(
      JSON.stringify(value),
    );
    expect(await cache.getRequest('dynamic', ['cart'])).toEqual(value);
    // A second cache (a new start) reads the same file.
    expect(await new DiskCache(files, secrets).getRequest('dynamic', ['cart'])).toEqual(value);
  });

  test('a write replaces the content as a whole and leaves no temporary file', async () => {
    await cache.setRequest('dynamic', ['cart'], { long: 'x'.repeat(10000) });
    await cache.setRequest('dynamic', ['cart'], { short: 1 });
    expect(await cache.getRequest('dynamic', ['cart'])).toEqual({ short: 1 });
    expect(entries()).toEqual([md5('dynamiccart')]);
  });

  // Both temporary names carry the entry's hash, and the content of the one that sorts last is
  // expected. Once a file with the plain name exists, its content is what a read returns.
  test('after a crash between removing the old file and moving the new one in, the new content is read', async () => {
    const name = md5('dynamiccart');
    writeFileSync(join(mockDocuments.dir, `${name}.000001700000000-000000001.tmp`), '{"n":1}');
    writeFileSync(join(mockDocuments.dir, `${name}.000001700000001-000000002.tmp`), '{"n":2}');
    expect(await cache.getRequest('dynamic', ['cart'])).toEqual({ n: 2 });
    writeFileSync(join(mockDocuments.dir, name), '{"n":0}');
    expect(await cache.getRequest('dynamic', ['cart'])).toEqual({ n: 0 });
  });

  test('quick writes not waited for: the last one started stays', async () => {
    // setRequest queues its write before it returns, so all five are chained by the time the read
    // starts. The read waits for the last promise in that chain and therefore sees 5.
    const writes = [1, 2, 3, 4, 5].map((n) => cache.setRequest('dynamic', ['cart'], { n }));
    expect(await cache.getRequest('dynamic', ['cart'])).toEqual({ n: 5 });
    // The file is inspected directly below, past the cache's own waiting, so the writes must be
    // finished first.
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(join(mockDocuments.dir, md5('dynamiccart')), 'utf8'))).toEqual({
      n: 5,
    });
    expect(entries()).toHaveLength(1);
  });

  test.each([
    ['missing', null],
    ['not JSON', '{"dishes": ['],
    ['empty', ''],
  ])('a %s file reads as none and is logged', async (_label, content) => {
    // A null content stands for the missing case: no file is written at all.
    if (content !== null) writeFileSync(join(mockDocuments.dir, md5('dynamiccart')), content);
    expect(await cache.getRequest('dynamic', ['cart'])).toBeNull();
    expect(log).toHaveLength(1);
  });

  test('remove deletes the file; removing a missing entry only logs', async () => {
    await cache.setRequest('Position', ['position'], { lat: 1, lng: 2 });
    await cache.removeRequest('Position', ['position']);
    expect(existsSync(join(mockDocuments.dir, md5('Positionposition')))).toBe(false);
    // Still empty here, as removing an entry that exists logs nothing; the second removal adds the
    // single line expected below.
    expect(log).toEqual([]);
    await cache.removeRequest('Position', ['position']);
    expect(log).toHaveLength(1);
  });

  test('the token lives in protected storage, never in a file', async () => {
    await cache.setRequest('dynamic', ['token'], 'tok.en');
    expect(entries()).toEqual([]);
    // The secret store receives the JSON text, hence the quotes around the token, under the same
    // hash a file would have had.
    expect(secrets.map.get(md5('dynamictoken'))).toBe('"tok.en"');
    expect(await cache.getRequest('dynamic', ['token'])).toBe('tok.en');
    await cache.removeRequest('dynamic', ['token']);
    expect(await cache.getRequest('dynamic', ['token'])).toBeNull();
  });

  test('failures are logged, never thrown', async () => {
    // A rejected get is caught inside getRequest, while rejected set and remove calls are caught
    // at the end of the write queue.
    const broken: SecretStore = {
      get: () => Promise.reject(new Error('keychain locked')),
      set: () => Promise.reject(new Error('keychain locked')),
      remove: () => Promise.reject(new Error('keychain locked')),
    };
    const c = new DiskCache(files, broken);
    await expect(c.getRequest('dynamic', ['token'])).resolves.toBeNull();
    await expect(c.setRequest('dynamic', ['token'], 't')).resolves.toBeUndefined();
    await expect(c.removeRequest('dynamic', ['token'])).resolves.toBeUndefined();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so this value fails before any write is queued.
    cyclic.self = cyclic;
    await expect(c.setRequest('dynamic', ['cart'], cyclic)).resolves.toBeUndefined();
    expect(log).toHaveLength(4);
    // The quotes matter: they match the token's JSON form, whereas a bare t would also occur in
    // ordinary words of the messages.
    expect(log.join('\n')).not.toContain('"t"');
  });
});
