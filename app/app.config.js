// Build settings that app.json cannot read from the environment.
// GOOGLE_MAPS_API_KEY: the Android map (react-native-maps draws Google's map there); iOS uses
// the platform's map and the browser OpenStreetMap's tiles, neither needs a key.
module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    config: {
      ...config.android?.config,
      googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' },
    },
  },
  extra: {
    ...config.extra,
    // The app's own copy of the config leaves `android.config` out, so it learns here whether
    // the build has a key (and draws OpenStreetMap's tiles when not).
    googleMapsKeyed: (process.env.GOOGLE_MAPS_API_KEY ?? '') !== '',
  },
});
