/*
 * Checks the location adapter over a mocked expo-location: a denied permission is passed over
 * without an error, and the position comes back as `lat` and `lng` alone, without the mock's
 * altitude and timestamp.
 */
import * as Location from 'expo-location';

import { location } from './location';

jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false })),
  getCurrentPositionAsync: jest.fn(async () => ({
    coords: { latitude: 55.79, longitude: 49.12, altitude: null },
    timestamp: 0,
  })),
}));

test('asks the permission without examining it and gives the coordinates', async () => {
  await location.requestPermission();
  expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  await expect(location.currentPosition()).resolves.toEqual({ lat: 55.79, lng: 49.12 });
  expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({});
});
