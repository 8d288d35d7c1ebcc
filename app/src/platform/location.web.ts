import type { LocationService } from './types';

export const location: LocationService = {
  async requestPermission() {
    // The browser asks for the permission itself on the first position request.
  },
  currentPosition() {
    return new Promise((resolve, reject) => {
      const geo = globalThis.navigator?.geolocation;
      if (geo === undefined) {
        reject(new Error('geolocation unavailable'));
        return;
      }
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => reject(new Error(`geolocation error ${e.code}`)),
      );
    });
  },
};
