// The phone adapters over Expo's own JavaScript, with only the native side replaced by a small
// device: runs under both the iOS and the Android project.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchImageLibraryAsync } from 'expo-image-picker';
import { Platform } from 'react-native';

import { DiskCache } from '../storage/disk_cache';
import { Repository } from '../storage/repository';
import { debugLog } from './debug_log';
import { pickImage } from './image_picker';
import { location } from './location';
import { lockPortrait } from './orientation';
import { secretStore } from './secret_store';
import type { FileStore } from './types';

type Permission = 'granted' | 'denied';

/**
 * The device's state, which the mocks below read and change. Jest lifts the mock factories above
 * the imports and lets them name outer variables that start with `mock`. They may touch this one
 * only inside functions, because a factory can run before this line has.
 */
const mockDevice = {
  keychain: new Map<string, string>(),
  permission: 'granted' as Permission,
  asked: 0,
  /** What the next position query does. */
  position: 'found' as 'found' | 'never',
  locks: [] as number[],
  lockFails: false,
};

// Only the native module is replaced, so the package's own JavaScript, with its check of the key's
// characters, still runs.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    getValueWithKeyAsync: async (key: string) => mockDevice.keychain.get(key) ?? null,
    // The value comes before the key, as the package's JavaScript passes them to its native side.
    // Swapped, the keychain would hold the two exchanged.
    setValueWithKeyAsync: async (value: string, key: string) => {
      mockDevice.keychain.set(key, value);
    },
    deleteValueWithKeyAsync: async (key: string) => {
      mockDevice.keychain.delete(key);
    },
  },
}));

// The location service as the native module behaves: a refused permission makes the position
// query reject; a device without a fix never answers.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: {
    requestForegroundPermissionsAsync: async () => {
      mockDevice.asked += 1;
      const granted = mockDevice.permission === 'granted';
      return { status: mockDevice.permission, granted, canAskAgain: !granted, expires: 'never' };
    },
    getCurrentPositionAsync: () => {
      if (mockDevice.permission !== 'granted') {
        return Promise.reject(new Error('Not authorized to use location services'));
      }
      if (mockDevice.position === 'never') return new Promise(() => undefined);
      return Promise.resolve({
        coords: { latitude: 55.7961, longitude: 49.1064, altitude: null, accuracy: 12 },
        timestamp: 1,
      });
    },
  },
}));

jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => ({
  __esModule: true,
  default: {
    lockAsync: async (lock: number) => {
      // Thrown before the push, so a refused lock leaves `locks` as it was.
      if (mockDevice.lockFails) throw new Error('E_UNSUPPORTED_OPTIONS');
      mockDevice.locks.push(lock);
    },
  },
}));

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// The picked file is read by expo-file-system's File; here it reads the real file at that path.
jest.mock('expo-file-system', () => ({
  File: class {
    private readonly path: string;
    constructor(address: string) {
      this.path = address.replace(/^file:\/\//, '');
    }
    async base64() {
      // The lifted factory cannot use this module's own imports, so `node:fs` is fetched when the
      // method runs.
      const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
      return fs.readFileSync(this.path).toString('base64');
    }
  },
}));

const launch = launchImageLibraryAsync as jest.Mock;

// The device and the picker mock are shared by the whole file, so each test starts with an empty
// keychain, a granted permission, a position that is found and a lock that works.
beforeEach(() => {
  mockDevice.keychain.clear();
  mockDevice.permission = 'granted';
  mockDevice.asked = 0;
  mockDevice.position = 'found';
  mockDevice.locks = [];
  mockDevice.lockFails = false;
  // A reset also drops the result a test gave the picker, so no choice carries over to the next
  // test.
  launch.mockReset();
});

test('runs on the project platform', () => {
  expect(['ios', 'android']).toContain(Platform.OS);
});

describe('protected storage for the token', () => {
  // A file store that rejects every operation, so the token can only be kept and read back through
  // the keychain.
  const noFiles: FileStore = {
    read: () => Promise.reject(new Error('the token must not touch files')),
    write: () => Promise.reject(new Error('the token must not touch files')),
    remove: () => Promise.reject(new Error('the token must not touch files')),
  };

  const logged: string[] = [];
  beforeEach(() => {
    logged.length = 0;
    debugLog.setSink((line) => logged.push(line));
  });
  // `null` restores the default sink, so later tests do not write into this list.
  afterEach(() => debugLog.setSink(null));

  test('the token is kept in the keychain under a key it accepts, and removed from it', async () => {
    const disk = new DiskCache(noFiles, secretStore);
    await disk.setRequest('dynamic', ['token'], 'tok-256-bits');
    const name = disk.hash('dynamic', ['token']);
    // The string is stored with its quotes, as JSON, under the same name that `hash` gives for
    // these arguments.
    expect([...mockDevice.keychain]).toEqual([[name, '"tok-256-bits"']]);
    expect(await disk.getRequest('dynamic', ['token'])).toBe('tok-256-bits');
    await disk.removeRequest('dynamic', ['token']);
    expect(mockDevice.keychain.size).toBe(0);
    // Reading the removed entry gives null and leaves the one "not found" line that the log is
    // expected to hold.
    expect(await disk.getRequest('dynamic', ['token'])).toBeNull();
    // Every step reached the keychain: a file access would have been logged as a failure.
    expect(logged).toEqual([`file ${name}: not found`]);
  });

  // The mocked native delete reports nothing back, so the answer cannot come from the deletion
  // itself.
  test('remove tells whether there was an entry', async () => {
    await secretStore.set('k', 'v');
    await expect(secretStore.remove('k')).resolves.toBe(true);
    await expect(secretStore.remove('k')).resolves.toBe(false);
  });
});

describe('location permission', () => {
  // A new repository for each call, over the real location adapter, so only the native side is
  // simulated.
  const repository = () => new Repository({ location });

  test('granted: the position in degrees, asked after the permission', async () => {
    await expect(repository().getPosition()).resolves.toEqual({ lat: 55.7961, lng: 49.1064 });
    expect(mockDevice.asked).toBe(1);
  });

  // The native position query rejects here, yet the caller gets null. The count of 1 shows that a
  // refusal does not lead to a second request.
  test('refused: no position, and nothing thrown', async () => {
    mockDevice.permission = 'denied';
    await expect(repository().getPosition()).resolves.toBeNull();
    expect(mockDevice.asked).toBe(1);
  });

  test('no fix: no position once the 15 s are up, not before', async () => {
    // The fake clock must be in place before the call, or the repository's time limit would be set
    // on the real one.
    jest.useFakeTimers();
    try {
      mockDevice.position = 'never';
      // A marker other than null, since null is the result expected in the end and would hide an
      // answer that came too early.
      let settled: unknown = 'pending';
      void repository()
        .getPosition()
        .then((p) => (settled = p));
      await jest.advanceTimersByTimeAsync(14999);
      expect(settled).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('orientation lock', () => {
  test('asks for portrait up; a platform that refuses is left as it is', async () => {
    const { OrientationLock } =
      jest.requireActual<typeof import('expo-screen-orientation')>('expo-screen-orientation');
    await lockPortrait();
    expect(mockDevice.locks).toEqual([OrientationLock.PORTRAIT]);
    mockDevice.lockFails = true;
    await expect(lockPortrait()).resolves.toBeUndefined();
    expect(mockDevice.locks).toEqual([OrientationLock.PORTRAIT]);
  });
});

describe('gallery picker', () => {
  test('one picture at full quality, read whole as Base64', async () => {
    // Every byte value, so a text read or a truncation would show.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pick-'));
    try {
      const path = join(dir, 'photo.jpg');
      // 37 is odd, so it shares no factor with 256 and the first 256 products modulo 256 are all
      // different: 0, 37, 74 and so on, with 3 at index 7. 700 bytes run through every value more
      // than twice, and as 700 = 3 · 233 + 1, the Base64 text also ends in padding.
      const bytes = Buffer.from(Array.from({ length: 700 }, (_, i) => (i * 37) % 256));
      writeFileSync(path, bytes);
      const uri = `file://${path}`;
      // The asset carries no Base64 of its own, so the expected text can only come from reading
      // the file at `uri`.
      launch.mockResolvedValue({ canceled: false, assets: [{ uri, width: 1, height: 1 }] });

      await expect(pickImage()).resolves.toEqual({
        uri,
        base64: bytes.toString('base64'),
        width: 1,
        height: 1,
      });
      expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The two ways to come back without a picture: a cancelled choice has null for `assets`, which
  // must not be indexed, and an empty list has no first element. Both end in null before a file is
  // opened.
  test.each([
    ['cancelled', { canceled: true, assets: null }],
    ['an empty choice', { canceled: false, assets: [] }],
  ])('%s gives none', async (_name, result) => {
    launch.mockResolvedValue(result);
    await expect(pickImage()).resolves.toBeNull();
  });
});
