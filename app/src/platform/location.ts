/*
 * Asks expo-location for the foreground permission, ignoring the answer, and reduces a position to
 * its latitude and longitude.
 */
import * as Location from 'expo-location';

import type { LocationService } from './types';

export const location: LocationService = {
  async requestPermission() {
    await Location.requestForegroundPermissionsAsync();
  },
  async currentPosition() {
    const result = await Location.getCurrentPositionAsync({});
    return { lat: result.coords.latitude, lng: result.coords.longitude };
  },
};
