/*
 * Checks how LocalCache names its entries and keeps their values, with node's MD5 supplying the
 * expected hashes. One test sets its hash beside that of DiskCache, because the two write floats
 * differently.
 */
import { createHash } from 'node:crypto';

import { float } from '../providers/text_forms';
import { DiskCache } from './disk_cache';
import { LocalCache } from './local_cache';
import type { RequestKey, ResultType } from './request_key';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('LocalCache.hash', () => {
  const cache = new LocalCache();
  // The third column is the text that gets digested. float(55) appears as "55.0", while the plain
  // number 42 stays "42"; null and undefined add nothing. Month 0 in the Date is January.
  test.each<[ResultType, RequestKey, string]>([
    ['List<Place>', ['places', float(55.75), float(37.62)], 'List<Place>places55.7537.62'],
    ['List<Place>', ['places', float(55), float(37)], 'List<Place>places55.037.0'],
    ['List<Place>', ['places', null, undefined], 'List<Place>places'],
    ['List<Dish>', ['places', 'p1', 'dishes'], 'List<Dish>placesp1dishes'],
    ['int', ['restaurant_distance', 'p1'], 'intrestaurant_distancep1'],
    ['Statistic', ['usersmestatistics'], 'Statisticusersmestatistics'],
    ['dynamic', [42, -7], 'dynamic42-7'],
    ['User', ['имя'], 'Userимя'],
    [
      'Money',
      ['usersmemoney', new Date(2026, 0, 2, 3, 4, 5, 6)],
      'Moneyusersmemoney2026-01-02 03:04:05.006',
    ],
  ])('%s %j', (type, key, digested) => {
    expect(cache.hash(type, key)).toBe(md5(digested));
  });

  test('elements are joined without separator; floats and types tell entries apart', () => {
    // Both keys digest "Userabc", so keys whose elements join to the same text share an entry
    // within one type.
    expect(cache.hash('User', ['ab', 'c'])).toBe(cache.hash('User', ['a', 'bc']));
    // Unlike on disk, floats are not rounded to two decimals here: 55.75 and 55.751 are separate
    // entries.
    expect(cache.hash('List<Place>', ['places', float(55.75), float(37.62)])).not.toBe(
      cache.hash('List<Place>', ['places', float(55.751), float(37.62)]),
    );
    expect(cache.hash('Position', ['position'])).not.toBe(cache.hash('dynamic', ['position']));
  });

  test('memory and file hashes differ for floats (37.0 against 37.00)', () => {
    const key = ['position', float(37)];
    // Computing a hash touches no storage, so the default stores are never used here.
    expect(new DiskCache().hash('Position', key)).toBe(md5('Positionposition37.00'));
    expect(cache.hash('Position', key)).toBe(md5('Positionposition37.0'));
  });
});

describe('LocalCache entries', () => {
  test('stores null like any value; contains tells it from no entry', () => {
    const cache = new LocalCache();
    expect(cache.containsRequest('User', ['users', 'me'])).toBe(false);
    cache.setRequest('User', ['users', 'me'], null);
    expect(cache.containsRequest('User', ['users', 'me'])).toBe(true);
    // getRequest also returns null when there is no entry, so only containsRequest can tell the
    // two apart.
    expect(cache.getRequest('User', ['users', 'me'])).toBeNull();
  });

  test('the very object is shared; a new value replaces the old; clear drops all', () => {
    const cache = new LocalCache();
    const list = [1, 2];
    cache.setRequest('List<Order>', ['k'], list);
    // toBe compares identity: the caller gets the stored array itself, so changing it would change
    // the cached value.
    expect(cache.getRequest('List<Order>', ['k'])).toBe(list);
    cache.setRequest('List<Order>', ['k'], [3]);
    expect(cache.getRequest('List<Order>', ['k'])).toEqual([3]);
    cache.clear();
    expect(cache.containsRequest('List<Order>', ['k'])).toBe(false);
  });
});
