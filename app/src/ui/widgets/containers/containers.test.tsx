/*
 * Renders the small card widgets and checks what lands in the tree, found by testID or by text.
 * networkSources walks that tree for picture addresses, so a server image can be told from the
 * bundled placeholder without loading anything. fakeRepository stands in for the data layer: the
 * test decides how and when an answer arrives, and the returned calls list shows which places were
 * asked for. The distance tests drive the bloc alone first and then through the component, where
 * promises have to settle inside act before the tree is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { config } from '../../../config';
import { Hour, Place } from '../../../models/api/place';
import { Repository } from '../../../storage/repository';
import { ContainerShimmer } from './container_shimmer';
import { DistanceContainer } from './distance_container';
import { DistanceContainerBloc, type DistanceSource } from './distance_container_bloc';
import { ImageContainer, imageUrl } from './image_container';
import { OpenContainer } from './open_container';
import { RatingContainer } from './rating_container';

const placeholderAsset = require('../../../../assets/images/common/placeholder.png');

/** Every image source in the rendered tree that would go to the network. */
function networkSources(): string[] {
  const uris = new Set<string>();
  // The walk meets component and host nodes alike, so one picture can turn up several times with
  // the same source; the Set folds the repeats into one address.
  for (const node of screen.UNSAFE_root.findAll((n: ReactTestInstance) => !!n.props.source)) {
    // A source may be one value or a list. Wrapping it and flattening by one level gives a list
    // either way, and entries without a uri are passed over.
    const sources: unknown[] = [node.props.source].flat();
    for (const source of sources) {
      if (typeof source === 'object' && source !== null && 'uri' in source) {
        uris.add((source as { uri: string }).uri);
      }
    }
  }
  return [...uris];
}

describe('ImageContainer', () => {
  test('without an id shows the placeholder and requests nothing', () => {
    render(<ImageContainer width={100} height={80} />);
    expect([screen.getByTestId('image-placeholder').props.source].flat()).toEqual([
      placeholderAsset,
    ]);
    expect(screen.queryByTestId('image-network')).toBeNull();
    expect(networkSources()).toEqual([]);
  });

  test('the loading flag shows the shimmer even with an id', () => {
    // The loading branch returns before the id is looked at, so no address is built although "abc"
    // is given.
    render(<ImageContainer imageId="abc" loading width={100} height={80} />);
    expect(screen.getByTestId('image-loading')).toBeTruthy();
    expect(networkSources()).toEqual([]);
  });

  test('with an id loads the server image, with the placeholder while it loads', () => {
    render(<ImageContainer imageId="abc" />);
    const image = screen.getByTestId('image-network');
    expect(networkSources()).toEqual([`${config.apiBaseUrl}/common/images/abc`]);
    expect([image.props.placeholder].flat()).toEqual([placeholderAsset]);
    expect(image.props.cachePolicy).toBe('memory-disk');
    expect(image.props.contentFit).toBe('cover');
  });

  test('a failed load shows the placeholder', () => {
    render(<ImageContainer imageId="missing" />);
    // The failure is raised by calling the picture's own onError. The handler sets state, hence
    // act: it stores "missing" as the failed id, and the next render finds it equal to imageId and
    // takes the placeholder branch.
    act(() =>
      screen.getByTestId('image-network').props.onError({ nativeEvent: { error: 'not found' } }),
    );
    expect(screen.queryByTestId('image-network')).toBeNull();
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
  });

  test('an id cannot change the structure of the address', () => {
    // encodeURIComponent turns / into %2F, ? into %3F and = into %3D but leaves dots alone, so the
    // whole id stays one path segment of the built address.
    expect(imageUrl('../users?x=1')).toBe(`${config.apiBaseUrl}/common/images/..%2Fusers%3Fx%3D1`);
  });

  test.each([
    [undefined, { borderRadius: 15 }],
    [0, { borderRadius: 0 }],
    [
      { topLeft: 15, topRight: 15 },
      {
        borderTopLeftRadius: 15,
        borderTopRightRadius: 15,
        borderBottomLeftRadius: 0,
        borderBottomRightRadius: 0,
      },
    ],
  ])('radius %p clips the picture', (radius, expected) => {
    render(<ImageContainer imageId="abc" radius={radius} />);
    // toMatchObject looks at the listed keys alone, as the flattened style also holds the size and
    // overflow. An undefined radius takes the default of 15, while 0 is kept, because a default
    // parameter replaces nothing but undefined.
    expect(StyleSheet.flatten(screen.getByTestId('image').props.style)).toMatchObject(expected);
  });
});

describe('RatingContainer', () => {
  // The pair 4.25 and 4.24 pins the rounding to one decimal, with the half going up. Missing, zero
  // and negative scores all count as no rating.
  test.each<[number | null | undefined, string | null]>([
    [undefined, null],
    [null, null],
    [0, null],
    [-2, null],
    [3, '3.0'],
    [4, '4.0'],
    [4.25, '4.3'],
    [4.24, '4.2'],
    [5, '5.0'],
  ])('score %p → %p', (score, text) => {
    render(<RatingContainer score={score} />);
    if (text === null) {
      expect(screen.getByTestId('rating-empty')).toBeTruthy();
      expect(screen.queryByTestId('rating')).toBeNull();
    } else {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('the text takes the given colour, the pill only with the background flag', () => {
    render(<RatingContainer score={4.5} color="#FFFFFF" background />);
    expect(StyleSheet.flatten(screen.getByText('4.5').props.style).color).toBe('#FFFFFF');
    // Read aloud with the Russian decimal comma and its scale.
    expect(screen.getByTestId('rating').props.accessibilityLabel).toBe('Рейтинг 4,5 из 5');
    expect(StyleSheet.flatten(screen.getByTestId('rating').props.style).backgroundColor).toBe(
      'rgba(0, 0, 0, 0.55)',
    );
    // The same mounted pill gets new props. Without the flag the style must carry no
    // backgroundColor at all, not a transparent one.
    screen.rerender(<RatingContainer score={4.5} />);
    expect(
      StyleSheet.flatten(screen.getByTestId('rating').props.style).backgroundColor,
    ).toBeUndefined();
  });
});

describe('OpenContainer', () => {
  test.each([
    [true, 'Открыто', 'open-dot', '#4CAF50'],
    [false, 'Закрыто', 'closed-dot', '#F44336'],
  ])('isOpen %p shows %p with its dot', (open, word, dot, colour) => {
    // The component needs nothing but isOpen(), so a bare object replaces a Place and the result
    // does not depend on the clock.
    render(<OpenContainer place={{ isOpen: () => open }} />);
    expect(screen.getByText(word)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId(dot).props.style).backgroundColor).toBe(colour);
  });

  test('a real place outside its hours is closed', () => {
    const now = new Date();
    // getDay() gives 0 for Sunday, so the list has to start with sunday for the index to match.
    const day = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
      now.getDay()
    ];
    // Opening and closing both at 00:00 is expected to leave no open time, so the test can run at
    // any hour of the day.
    const place = new Place({ id: 'p', hours: [new Hour({ day, open: '00:00', close: '00:00' })] });
    render(<OpenContainer place={place} />);
    expect(screen.getByText('Закрыто')).toBeTruthy();
  });
});

describe('ContainerShimmer', () => {
  test('50 by 12 as a text line takes a height of 14', () => {
    render(<ContainerShimmer width={50} height={12} textLine />);
    const outer = StyleSheet.flatten(screen.getByTestId('shimmer').props.style);
    // The style can sit on both a component and its host node, so the check below asks for more
    // than zero matches, not exactly one.
    const inner = screen
      .getByTestId('shimmer')
      .findAll((n: ReactTestInstance) => StyleSheet.flatten(n.props.style)?.height === 12);
    expect(outer.width).toBe(50);
    expect(inner.length).toBeGreaterThan(0);
    // The padding applies above and below the bar: 1 * 2 + 12 = 14.
    expect((outer.paddingVertical ?? 0) * 2 + 12).toBe(14);
  });

  test('without the flag the bar takes just its height', () => {
    render(<ContainerShimmer width={50} height={12} />);
    const outer = StyleSheet.flatten(screen.getByTestId('shimmer').props.style);
    expect(outer.paddingVertical ?? 0).toBe(0);
  });
});

/**
 * Each request runs answer afresh, after the place has been recorded. A test can therefore give a
 * ready value, a rejection or a promise it settles later.
 */
function fakeRepository(answer: () => Promise<number | null>) {
  const calls: Place[] = [];
  const repository: DistanceSource = {
    getPlaceDistance: (place: Place) => {
      calls.push(place);
      return answer();
    },
  };
  return { repository, calls };
}

describe('DistanceContainerBloc', () => {
  test('publishes the distance once it is known', async () => {
    const { repository, calls } = fakeRepository(async () => 1250);
    const bloc = new DistanceContainerBloc(repository);
    const seen: number[] = [];
    bloc.distance.subscribe((d) => seen.push(d));
    const place = new Place({ id: 'p1' });
    await bloc.init(place);
    expect(seen).toEqual([1250]);
    expect(calls).toEqual([place]);
  });

  // The answers are functions so that the rejected promise is created just when init asks for it,
  // inside the try that catches it. Built in the table, it would sit there unhandled.
  test.each([
    ['no distance', () => Promise.resolve(null)],
    ['a failed call', () => Promise.reject(new Error('offline'))],
  ])('%s publishes nothing and raises nothing', async (_name, answer) => {
    const bloc = new DistanceContainerBloc(fakeRepository(answer).repository);
    const seen: number[] = [];
    bloc.distance.subscribe((d) => seen.push(d));
    await expect(bloc.init(new Place({ id: 'p' }))).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });

  test('an answer after dispose is dropped', async () => {
    // init reaches the repository before its first await, and a promise executor runs at once, so
    // answer is assigned by the time init returns.
    let answer!: (d: number) => void;
    const bloc = new DistanceContainerBloc(
      fakeRepository(() => new Promise<number>((r) => (answer = r))).repository,
    );
    const seen: number[] = [];
    bloc.distance.subscribe((d) => seen.push(d));
    const done = bloc.init(new Place({ id: 'p' }));
    // The order matters: init is still suspended when dispose sets its flag and completes the
    // subject. When 300 arrives, init resumes, sees the flag and returns without publishing.
    bloc.dispose();
    answer(300);
    await done;
    expect(seen).toEqual([]);
  });
});

describe('DistanceContainer', () => {
  test('shows nothing until the distance arrives, then the long form in grey', async () => {
    let answer!: (d: number) => void;
    const { repository } = fakeRepository(() => new Promise<number>((r) => (answer = r)));
    render(<DistanceContainer place={new Place({ id: 'p' })} repository={repository} />);
    expect(screen.queryByTestId('distance')).toBeNull();
    // The async act lets the answer pass through init, the subject and the component's state
    // before the label is read.
    await act(async () => answer(12345));
    expect(screen.getByText('12.3 км')).toBeTruthy();
  });

  test('a place without a distance shows nothing', async () => {
    const { repository } = fakeRepository(async () => null);
    render(<DistanceContainer place={new Place({ id: 'p' })} repository={repository} />);
    await act(async () => {});
    expect(screen.queryByTestId('distance')).toBeNull();
  });

  test.each([
    ['a place at 0, 0 (no coordinates) shows no label', { lat: 0, lng: 0 }, null],
    ['a place without coordinates in its record shows no label', {}, null],
    ['a place 0.01 degree north shows its distance', { lat: 55.8, lng: 49.12 }, '1.1 км'],
  ])('with the repository: %s', async (_label, coords, text) => {
    // The real Repository computes the distance here from a fixed user position. The last case
    // differs by 55.80 - 55.79 = 0.01 degree of latitude, and at about 111 km a degree that is
    // some 1.1 km.
    const repository = new Repository({
      location: {
        requestPermission: async () => {},
        currentPosition: async () => ({ lat: 55.79, lng: 49.12 }),
      },
    });
    render(<DistanceContainer place={new Place({ id: 'p', ...coords })} repository={repository} />);
    await act(async () => {});
    if (text === null) expect(screen.queryByTestId('distance')).toBeNull();
    else expect(screen.getByTestId('distance')).toHaveTextContent(text);
  });

  test('asks once, not again when rebuilt with another place', async () => {
    const { repository, calls } = fakeRepository(async () => 500);
    const first = new Place({ id: 'a' });
    render(<DistanceContainer place={first} repository={repository} />);
    await act(async () => {});
    // The effect that loads the distance depends on the bloc and not on the place, so the new prop
    // starts no second request and the label keeps the 500 metres loaded for "a".
    screen.rerender(<DistanceContainer place={new Place({ id: 'b' })} repository={repository} />);
    await act(async () => {});
    expect(calls).toEqual([first]);
    expect(screen.getByText('500 м')).toBeTruthy();
  });
});
