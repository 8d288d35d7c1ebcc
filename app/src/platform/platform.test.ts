/*
 * Holds the MD5 digest to Node's own, the debug log to what its callers rely on, and the web
 * adapters to what files, secrets and location must answer. The adapters work on browser globals,
 * so their suites put a fake localStorage or navigator on globalThis before each test and bring
 * the former one back afterwards. The log's sink is shared state too and is cleared the same way.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { debugLog, describeError } from './debug_log';
import { files as webFiles } from './files.web';
import { location as webLocation } from './location.web';
import { md5Hex } from './md5';
import { secretStore as webSecrets } from './secret_store.web';

/**
 * Stands in for localStorage: an absent key reads as null and values are stored as strings, as in
 * a browser. keys() is extra, so that a test sees what is left under whatever prefix.
 */
class MemoryStorage {
  private map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  keys() {
    return [...this.map.keys()];
  }
}

// MD5 padding needs 9 bytes, so 55 bytes still fit one 64-byte block while 56 spill into a second.
describe('md5Hex', () => {
  // Lengths around the 56- and 64-byte block edges, several blocks, and every UTF-8 width.
  test.each([
    '',
    'dynamictoken',
    'Userимя',
    'List<Place>places55.7537.62',
    '😀',
    'a'.repeat(55),
    'a'.repeat(56),
    'a'.repeat(63),
    'a'.repeat(64),
    'ж'.repeat(300),
    'x€😀\u0000\u007f\u0080\u07ff\u0800\uffff',
  ])('%j', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  test('any text gives the digest of its UTF-8 bytes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        expect(md5Hex(text)).toBe(
          createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex'),
        );
      }),
      { numRuns: 500 },
    );
  });

  test('a lone surrogate counts as U+FFFD', () => {
    expect(md5Hex('a\ud800b')).toBe(md5Hex('a\ufffdb'));
    expect(md5Hex('\udc00')).toBe(md5Hex('\ufffd'));
  });
});

describe('debug log', () => {
  // Without this the throwing sink would stay set for later tests.
  afterEach(() => debugLog.setSink(null));
  test('a throwing sink never reaches the caller', () => {
    debugLog.setSink(() => {
      throw new Error('sink');
    });
    expect(() => debugLog.write('x')).not.toThrow();
  });
  test('errors are described by name and message only', () => {
    expect(describeError(new TypeError('bad'))).toBe('TypeError: bad');
    // A thrown value that is no Error gives only its type, so a token inside it stays out of the
    // log.
    expect(describeError({ token: 'secret' })).toBe('object');
  });
});

describe('web storage adapters', () => {
  let storage: MemoryStorage;
  const g = globalThis as unknown as { localStorage?: unknown };
  let saved: unknown;
  beforeEach(() => {
    saved = g.localStorage;
    storage = new MemoryStorage();
    // Configurable, or defining the property again in afterEach would throw.
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(globalThis, 'localStorage', { value: saved, configurable: true });
  });

  test('files: read, replace, remove; tokens kept apart from files', async () => {
    expect(await webFiles.read('a')).toBeNull();
    await webFiles.write('a', '{"x":1}');
    await webFiles.write('a', '{"x":2}');
    expect(await webFiles.read('a')).toBe('{"x":2}');
    await webSecrets.set('a', '"tok"');
    // The same key in both stores: writing the token must not replace the file.
    expect(await webFiles.read('a')).toBe('{"x":2}');
    expect(await webSecrets.get('a')).toBe('"tok"');
    expect(await webFiles.remove('a')).toBe(true);
    expect(await webFiles.remove('a')).toBe(false);
    expect(await webSecrets.remove('a')).toBe(true);
    expect(storage.keys()).toEqual([]);
  });
});

describe('web location', () => {
  let saved: PropertyDescriptor | undefined;
  beforeEach(() => {
    // The descriptor is kept rather than the value, so that a getter comes back as a getter.
    saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  });
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });
  const withGeolocation = (geolocation: unknown) =>
    Object.defineProperty(globalThis, 'navigator', {
      value: { geolocation },
      configurable: true,
      writable: true,
    });

  test('gives the browser position in degrees', async () => {
    withGeolocation({
      getCurrentPosition: (ok: (p: unknown) => void) =>
        ok({ coords: { latitude: 55.79, longitude: 49.12 } }),
    });
    await webLocation.requestPermission();
    await expect(webLocation.currentPosition()).resolves.toEqual({ lat: 55.79, lng: 49.12 });
  });

  test('a refusal rejects', async () => {
    withGeolocation({
      // Code 1 is the Geolocation standard's "permission denied".
      getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1 }),
    });
    await expect(webLocation.currentPosition()).rejects.toThrow();
    // With no geolocation at all the failure must still be a rejection; a synchronous throw would
    // escape the expect.
    withGeolocation(undefined);
    await expect(webLocation.currentPosition()).rejects.toThrow();
  });
});
