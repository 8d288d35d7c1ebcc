// Build settings that app.json cannot read from the environment.
// GOOGLE_MAPS_API_KEY: the Android map (react-native-maps draws Google's map there); iOS uses
// the platform's map and the browser OpenStreetMap's tiles, neither needs a key.
// APP_LINK_HOST: the https host whose addresses (/pay/…, /places/…, /orders/…) the phone app
// opens, as it opens velmora://…; the host must publish the app's association files.
const linkHost = (process.env.APP_LINK_HOST ?? '').trim();
const linkPaths = ['/pay', '/places', '/orders', '/cart', '/profile'];

module.exports = ({ config }) => ({
  ...config,
  ios: {
    ...config.ios,
    ...(linkHost ? { associatedDomains: [`applinks:${linkHost}`] } : {}),
  },
  android: {
    ...config.android,
    config: {
      ...config.android?.config,
      googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' },
    },
    ...(linkHost
      ? {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              data: linkPaths.map((pathPrefix) => ({
                scheme: 'https',
                host: linkHost,
                pathPrefix,
              })),
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ],
        }
      : {}),
  },
  extra: {
    ...config.extra,
    linkHost,
    // The app's own copy of the config leaves `android.config` out, so it learns here whether
    // the build has a key (and draws OpenStreetMap's tiles when not).
    googleMapsKeyed: (process.env.GOOGLE_MAPS_API_KEY ?? '') !== '',
  },
});
