// The phone's map view over react-native-maps' own components (only its native module is
// replaced), with the marker picture drawn from the bundled asset as a phone draws it.
import { join } from 'node:path';

import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { config } from '../../../../config';
import { OSM_TILES_URL } from '../../../../platform/osm_tiles';
import { Markers } from '../../../util/markers';
import { loadMarkerAsset } from '../../../util/markers_asset';
import * as codec from '../../../util/markers_png';
import { PlaceMap, attributionText } from './place_map';

/**
 * The two fields of the mocked module that the build-default cases below rewrite for each row and
 * put back afterwards.
 */
interface FakeConstants {
  executionEnvironment: string;
  expoConfig: unknown;
}
// Jest hoists this call above the imports, so a module that reads the constants while it loads
// already finds a standalone build with no Google Maps key.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    executionEnvironment: 'standalone',
    expoConfig: { extra: { googleMapsKeyed: false } },
  },
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
}));
/**
 * The object itself, not a copy: the cases below change its fields in place, so whatever they
 * change stays changed until it is put back.
 */
const constants = jest.requireMock<{ default: FakeConstants }>('expo-constants').default;

jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: {},
}));

// The bundle's asset and the device's file reader, over the real marker picture on disk.
jest.mock('expo-asset', () => {
  // A hoisted factory may not use the file's imports, so it fetches its own join. Five levels up
  // from this folder is the app folder, which holds assets.
  const { join } = jest.requireActual<typeof import('node:path')>('node:path');
  const localUri = `file://${join(__dirname, '../../../../../assets/images/markers/marker.png')}`;
  return { Asset: { fromModule: () => ({ downloadAsync: async () => ({ localUri }) }) } };
});
jest.mock('expo-file-system', () => ({
  File: class {
    private readonly path: string;
    constructor(address: string) {
      this.path = address.replace(/^file:\/\//, '');
    }
    async arrayBuffer() {
      const bytes = jest.requireActual<typeof import('node:fs')>('node:fs').readFileSync(this.path);
      // A Node Buffer can be a window into a larger shared block of memory, so only its own range
      // is copied out. Returning bytes.buffer whole could hand the decoder unrelated bytes before
      // and after the picture.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
  },
}));

/**
 * Renders the map with the settings of the loaded config, reports it ready by hand, and returns
 * the root that hosts() searches. An undefined marker leaves the view its default pin.
 */
async function showMap(marker: string | undefined) {
  render(
    <PlaceMap
      testID="map"
      initialCamera={{ latitude: 55.79, longitude: 49.12, zoom: 16 }}
      marker={{ id: 'p1', position: { latitude: 55.79, longitude: 49.12 }, image: marker }}
      onMarkerPress={() => undefined}
      onReady={() => undefined}
      tilesUrl={config.mapTilesUrl}
      baseMap={config.mapBaseLayer}
      attribution={config.mapAttribution}
    />,
  );
  // The view shows its overlays once the native side reports the map ready.
  await act(async () => screen.getByTestId('map').props.onMapReady());
  return screen.UNSAFE_root;
}

/**
 * Comparing the type with a string finds host components only. The React components that wrap them
 * carry similar props and would otherwise be counted as well.
 */
const hosts = (root: ReturnType<typeof render>['UNSAFE_root'], type: string) =>
  root.findAll((node) => node.type === type);

test('the marker is the bundled picture drawn to 75 × 75 and handed over as a PNG', async () => {
  const markers = new Markers(loadMarkerAsset, async () => codec);
  await markers.init();
  const root = await showMap(markers.markerUri.value);
  const [marker] = hosts(root, 'RNMapsMarker');
  const uri = (marker.props.image as { uri: string }).uri;
  expect(uri).toBe(markers.markerUri.value);
  // The data address prefix is cut off, leaving the base64 text to decode; the size is then read
  // from the PNG itself, not from a style or a prop.
  const picture = codec.decodePng(codec.fromBase64(uri.replace(/^data:image\/png;base64,/, '')));
  expect([picture.width, picture.height]).toEqual([75, 75]);
  expect(marker.props.coordinate).toEqual({ latitude: 55.79, longitude: 49.12 });
});

// With no Google Maps key in the build, Android's map SDK draws an empty grey grid.
const expected = Platform.select({
  android: { tiles: [OSM_TILES_URL], mapType: 'none', credit: '© участники OpenStreetMap' },
  default: { tiles: [], mapType: 'standard', credit: null },
});

test(`${Platform.OS} without a Google Maps key: ${expected.mapType} map`, async () => {
  const root = await showMap(undefined);
  expect(hosts(root, 'RNMapsUrlTile').map((t) => t.props.urlTemplate)).toEqual(expected.tiles);
  expect(hosts(root, 'RNMapsMapView')[0].props.mapType).toBe(expected.mapType);
  // With no credit line the query gives null, the optional chain turns that into undefined, and ??
  // brings it back to null, so both outcomes fit one comparison.
  expect(screen.queryByTestId('map-credit')?.props.children ?? null).toBe(expected.credit);
});

describe('Android build defaults', () => {
  // The constants object is shared by the whole file, so the changes of one row must not reach the
  // next.
  afterEach(() => {
    constants.executionEnvironment = 'standalone';
    constants.expoConfig = { extra: { googleMapsKeyed: false } };
  });
  /** The config a build carries for the app to read, made from app.config.js with this key. */
  const publicConfig = (key: string) => {
    // The key is in the environment only while the config is evaluated. The finally block restores
    // it even if getConfig throws, and deletes a variable that was unset before, because assigning
    // undefined to process.env would store the text "undefined".
    const { getConfig } = jest.requireActual<typeof import('@expo/config')>('@expo/config');
    const saved = process.env.GOOGLE_MAPS_API_KEY;
    process.env.GOOGLE_MAPS_API_KEY = key;
    try {
      return getConfig(join(__dirname, '../../../../..'), {
        isPublicConfig: true,
        skipSDKVersionRequirement: true,
      }).exp;
    } finally {
      if (saved === undefined) delete process.env.GOOGLE_MAPS_API_KEY;
      else process.env.GOOGLE_MAPS_API_KEY = saved;
    }
  };
  // isolateModules gives the load its own module registry, so the defaults are computed anew on
  // each call instead of coming from an earlier load. The Android file is named outright, so these
  // rows test it under whichever platform the suite runs.
  const defaults = () => {
    let loaded: { mapTilesUrl: string; baseMap: boolean } | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual('../../../../platform/build_defaults.android').buildDefaults;
    });
    return loaded;
  };

  test.each([
    ['a build without a key', 'standalone', '', { mapTilesUrl: OSM_TILES_URL, baseMap: false }],
    ['a build with a key', 'standalone', 'AIza-key', { mapTilesUrl: '', baseMap: true }],
    ['Expo Go, which brings its own key', 'storeClient', '', { mapTilesUrl: '', baseMap: true }],
  ])('%s', (_name, environment, key, expectedDefaults) => {
    constants.executionEnvironment = environment;
    constants.expoConfig = publicConfig(key);
    // toMatchObject compares just the two listed fields, so further defaults may be added without
    // touching the table.
    expect(defaults()).toMatchObject(expectedDefaults);
  });
});

test('the credit line loses its markup and keeps its words', () => {
  expect(
    attributionText('&copy; <a href="https://x/copyright">участники</a> &amp; <b>Ко</b>'),
  ).toBe('© участники & Ко');
});
