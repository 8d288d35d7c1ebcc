/*
 * Checks how raw coordinates become map positions and how the bloc reads and publishes the stored
 * one. The table compares to nine decimals because wrapping can disturb the last digits, while a
 * separate case demands exact equality for input already in range. The bloc accepts its repository
 * as an argument, so a small fake records the options it was asked with.
 */
import { firstValueFrom } from 'rxjs';

import type { Position } from '../../../../storage/repository';
import { mapPosition } from './map_position';
import { PlaceMapPageBloc } from './place_map_page_bloc';

describe('map position', () => {
  test.each([
    [55.79, 49.12, 55.79, 49.12],
    [95, 10, 90, 10],
    [-91, 10, -90, 10],
    [10, 190, 10, -170],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
    [10, 179.5, 10, 179.5],
  ])('(%p, %p) is shown at (%p, %p)', (lat, lng, latitude, longitude) => {
    const at = mapPosition(lat, lng);
    expect(at.latitude).toBeCloseTo(latitude, 9);
    expect(at.longitude).toBeCloseTo(longitude, 9);
  });

  test('a position in range reaches the map unchanged, to the last digit', () => {
    expect(mapPosition(55.75, 49.2)).toEqual({ latitude: 55.75, longitude: 49.2 });
  });
});

describe('map page bloc', () => {
  test.each([[{ lat: 55.7, lng: 49.1 }], [null]])(
    'publishes the stored position (%p) asked with loadFromDisk',
    async (stored: Position | null) => {
      const asked: unknown[] = [];
      const bloc = new PlaceMapPageBloc({
        getPosition: async (options) => {
          asked.push(options);
          return stored;
        },
      });
      expect(await bloc.getPosition()).toEqual(stored);
      // The subject replays its latest value, so subscribing after getPosition has finished still
      // yields it.
      expect(await firstValueFrom(bloc.position)).toEqual(stored);
      expect(asked).toEqual([{ loadFromDisk: true }]);
    },
  );
});
