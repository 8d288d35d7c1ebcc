/*
 * Drives the map page through a mocked map view that logs camera calls, so each test can tell
 * where the camera went and whether it jumped or glided. The page, its bloc and the phone's map
 * component run as they are, while spies on the repository supply the stored position. The
 * singletons are reset before each test, since the page reads them through their shared instances.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Place } from '../../../../models/api/place';
import { Repository } from '../../../../storage/repository';
import { navigation } from '../../../navigation/navigation';
import { DialogHost, Dialogs } from '../../../util/dialogs';
import { Markers } from '../../../util/markers';
import { PlaceMapPage } from './place_map_page';

/**
 * Jest lets a hoisted mock factory refer to an outside variable only if its name begins with
 * "mock".
 */
const mockCamera: { kind: string; center: unknown }[] = [];

// The platform's map view, reduced to what the page asks of it: its camera calls, its
// ready callback and the marker's tap.
jest.mock('react-native-maps', () => {
  const React = jest.requireActual('react');
  const { Pressable, View } = jest.requireActual('react-native');
  const MapView = React.forwardRef(function MockMapView(
    props: { onMapReady?(): void; children?: unknown; testID?: string },
    ref: unknown,
  ) {
    // These are the two methods that moveTo calls on its ref; the kind tells a jump from an
    // animated move.
    React.useImperativeHandle(ref, () => ({
      setCamera: (camera: { center: unknown }) =>
        mockCamera.push({ kind: 'set', center: camera.center }),
      animateCamera: (camera: { center: unknown }) =>
        mockCamera.push({ kind: 'animate', center: camera.center }),
    }));
    // A map view reports once that it is ready.
    const ready = React.useRef(props.onMapReady);
    // The handle above is attached before this effect runs, so the move the page makes on ready
    // finds a ref. The empty list keeps it to one report per mount.
    React.useEffect(() => ready.current?.(), []);
    return React.createElement(View, { testID: props.testID }, props.children);
  });
  // The picture's address is exposed as the accessibility hint, where a test can read it.
  const Marker = (props: { identifier: string; onPress(): void; image?: { uri: string } }) =>
    React.createElement(Pressable, {
      testID: `marker-${props.identifier}`,
      accessibilityHint: props.image?.uri ?? 'default',
      onPress: props.onPress,
    });
  return { __esModule: true, default: MapView, Marker, UrlTile: () => null };
});

/**
 * Both coordinates are out of range on purpose: 95 is clamped to 90, and 190 wraps to (190 + 180)
 * % 360 - 180 = -170.
 */
const PLACE = new Place({ id: 'p1', name: 'Казан Хаус', lat: 95, lng: 190 });

/**
 * The spy reads this variable at each call, so a test can change the stored position midway.
 */
let stored: { lat: number; lng: number } | null;

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  mockCamera.length = 0;
  Repository.reset();
  Markers.reset();
  Dialogs.reset();
  stored = { lat: 55.75, lng: 49.2 };
  jest.spyOn(Repository.instance, 'getPosition').mockImplementation(async () => stored);
  jest.spyOn(Repository.instance, 'getPlaceDistance').mockResolvedValue(null);
});

afterEach(() => jest.restoreAllMocks());

async function show() {
  render(
    <>
      <PlaceMapPage route={{ params: { place: PLACE } }} />
      <DialogHost />
    </>,
  );
  // An empty async act lets the lazy map and the first position read settle before anything is
  // asserted.
  await act(async () => {});
}

describe('place map page', () => {
  test('moves the camera at once to the clamped and wrapped place position', async () => {
    await show();
    expect(screen.getByText('Казан Хаус')).toBeTruthy();
    expect(mockCamera[0]).toEqual({ kind: 'set', center: { latitude: 90, longitude: -170 } });
    expect(Repository.instance.getPosition).toHaveBeenCalledWith({ loadFromDisk: true });
  });

  test('the centring button moves to the stored position, and stays without one', async () => {
    await show();
    await act(async () => {
      fireEvent.press(screen.getByTestId('place-map-center'));
    });
    expect(mockCamera[mockCamera.length - 1].center).toEqual({ latitude: 55.75, longitude: 49.2 });
    stored = null;
    const before = mockCamera.length;
    await act(async () => {
      fireEvent.press(screen.getByTestId('place-map-center'));
    });
    // A null position makes no camera call, so the log keeps its length.
    expect(mockCamera).toHaveLength(before);
  });

  test('the marker uses the picture once it is made; a tap shows the card, whose tap opens the place', async () => {
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => {});
    await show();
    expect(screen.getByTestId('marker-p1').props.accessibilityHint).toBe('default');
    await act(async () => {
      Markers.instance.markerUri.next('data:image/png;base64,AAAA');
    });
    expect(screen.getByTestId('marker-p1').props.accessibilityHint).toBe(
      'data:image/png;base64,AAAA',
    );

    await act(async () => {
      fireEvent.press(screen.getByTestId('marker-p1'));
    });
    expect(screen.getByTestId('place-map-sheet')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('place-card-p1'));
    });
    expect(push).toHaveBeenCalledWith('Place', { place: PLACE });
    expect(screen.queryByTestId('place-map-sheet')).toBeNull();
  });
});
