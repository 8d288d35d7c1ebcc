/*
 * Renders the restaurant page with a real bloc over a stub repository and checks what appears for
 * given place fields, dishes, reviews and cart contents. The helper builds all of these anew for a
 * test, so nothing is shared through the cart singleton. Its stack knows only the page itself and
 * an empty categories screen, so some presses really navigate while the reviews page stays
 * unregistered. Calls to the platform's `Linking` are replaced by spies.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { DCategory, Dish } from '../../../../models/api/dish';
import { Hour, Place, type PlaceFields } from '../../../../models/api/place';
import { Cart } from '../../../../models/data/cart';
import type { PlaceScore } from '../../../../models/api/place_score';
import { failed, success, type ApiResult } from '../../../../providers/api_result';
import type { Repository } from '../../../../storage/repository';
import { navigation, navigationRef } from '../../../navigation/navigation';
import { PlacePage } from './place_page';
import { PlacePageBloc } from './place_page_bloc';

const Stack = createNativeStackNavigator();
const bar = new DCategory({ id: 'bar', parent_category: 'bar' });

/**
 * Shows the page and waits for its first loads. `answers` lists results to hand out before the
 * normal ones, which is how a test makes a load fail.
 */
async function show(
  fields: PlaceFields,
  dishes: Dish[] = [],
  cart = new Cart(),
  answers: { dishes?: ApiResult<Dish[]>[]; scores?: ApiResult<PlaceScore[]>[] } = {},
) {
  // The fields are spread last, so a test can override even the id and the name.
  const place = new Place({ id: 'p1', name: 'Место', ...fields });
  // Each call takes the next listed answer; with none listed, the genuine one.
  const repository = {
    // `shift` gives undefined once the list is used up, so a single failed answer breaks the first
    // load and lets the retry succeed. The cast admits a stub with just these two methods.
    getDishesResult: async () => answers.dishes?.shift() ?? success(dishes),
    getPlaceScoresResult: async () => answers.scores?.shift() ?? success([]),
  } as unknown as Repository;
  const bloc = new PlacePageBloc(repository, cart);
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Place">
          {() => <PlacePage route={{ params: { place } }} bloc={bloc} />}
        </Stack.Screen>
        <Stack.Screen name="MenuCategories">{() => null}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The loads start in an effect; this lets their promises settle before the test looks at the
  // screen.
  await act(async () => undefined);
  return { place, cart, bloc };
}

describe('PlacePage', () => {
  // The last row covers values that are present but unusable: an empty description is falsy, and
  // "parking" has no caption, so no option is left and the panel is not drawn.
  test.each([
    ['no options, hours or description', {}, false, false, false],
    [
      'all of them',
      {
        options: ['tips'],
        hours: [new Hour({ day: 'monday', open: '10:00', close: '22:00' })],
        description: 'Уютно',
      },
      true,
      true,
      true,
    ],
    [
      'an empty description and unknown options',
      { description: '', options: ['parking'] },
      false,
      false,
      false,
    ],
  ] as const)('%s', async (_name, fields, options, hours, description) => {
    await show(fields as PlaceFields);
    expect(screen.queryByTestId('place-page-options') !== null).toBe(options);
    expect(screen.queryByTestId('place-page-hours') !== null).toBe(hours);
    expect(screen.queryByText('Уютно') !== null).toBe(description);
  });

  // The average is in hundredths: 150000 becomes ~1500 ₽, while 0 is below the minimum of 1 and
  // leaves the row out.
  test.each([
    [0, null],
    [150000, '~1500 ₽'],
  ])('average price %j shows %j', async (price, text) => {
    await show({ average_price: price });
    if (text === null) expect(screen.queryByTestId('place-page-average')).toBeNull();
    else expect(screen.getByTestId('place-page-average')).toHaveTextContent(`Средний чек: ${text}`);
  });

  test('dishes only of the bar show only "Бар"; the review line asks for the first review', async () => {
    await show({}, [new Dish({ id: 'd', categories: [bar] })]);
    expect(screen.getByTestId('menu-section-bar')).toBeTruthy();
    for (const key of ['kitchen', 'season', 'child', 'wine']) {
      expect(screen.queryByTestId(`menu-section-${key}`)).toBeNull();
    }
    expect(screen.getByTestId('place-page-scores-line')).toHaveTextContent(
      'Вы будете первым, кто оставил свой отзыв',
    );
    fireEvent.press(screen.getByTestId('menu-section-bar'));
    // This is a real push, possible because the helper registers an empty screen under that name.
    expect(navigation.currentRoute()).toBe('MenuCategories');
  });

  test('a menu or reviews that did not come say why; "Повторить" and a tap ask again', async () => {
    // Both loads fail once; the second answers are the normal ones, one bar dish and no reviews.
    await show({}, [new Dish({ id: 'd', categories: [bar] })], new Cart(), {
      dishes: [failed('timeout')],
      scores: [failed('offline')],
    });
    expect(screen.getByTestId('place-menu-failure')).toHaveTextContent(/Сервер не ответил вовремя/);
    expect(screen.getByTestId('place-page-scores-failure')).toHaveTextContent(
      'Нет соединения с сервером. Повторить',
    );
    expect(screen.queryByText(/Вы будете первым/)).toBeNull();
    // The two retries go separate ways: the menu has a button of its own, while for reviews the
    // whole panel is pressed.
    fireEvent.press(screen.getByTestId('place-menu-failure-retry'));
    fireEvent.press(screen.getByTestId('place-page-scores'));
    await act(async () => undefined);
    expect(screen.getByTestId('menu-section-bar')).toBeTruthy();
    expect(screen.getByTestId('place-page-scores-line')).toHaveTextContent(
      'Вы будете первым, кто оставил свой отзыв',
    );
    // The tap asked again instead of opening an empty reviews page.
    expect(navigation.currentRoute()).toBe('Place');
  });

  test('the order button shows the total, and reviews without their page do nothing', async () => {
    const cart = new Cart();
    // This is another `Place` object than the one shown, with the same id, so the total has to be
    // found by id.
    cart.addDish(new Place({ id: 'p1' }), new Dish({ id: 'd', price: 35000 }), 2);
    await show({}, [], cart);
    expect(screen.getByTestId('order-button-main')).toHaveTextContent('ЗАКАЗ 700 ₽');
    // "PlaceScores" is not registered in this stack, so the press returns before any push.
    fireEvent.press(screen.getByTestId('place-page-scores'));
    expect(navigation.currentRoute()).toBe('Place');
  });

  // Android 11 and later answer canOpenURL with no for every scheme the manifest's queries do not
  // name (they name https only), though the dialler is there: the answer must not matter.
  test.each([
    ['website', { website: 'intent://x#Intent;end' }, true, null],
    ['website', { website: 'https://velmora.example' }, true, 'https://velmora.example'],
    ['phone', { phone: '+7 843 200-00-00 #2' }, true, 'tel:+78432000000,2'],
    ['phone', { phone: '123' }, true, 'tel:123'],
    ['phone', { phone: '+7 843 200-00-00' }, false, 'tel:+78432000000'],
    ['website', { website: 'http://velmora.example' }, false, 'http://velmora.example'],
  ] as const)(
    'a tap on the %s %j (canOpenURL: %p) opens %j',
    async (kind, fields, can, expected) => {
      const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(can);
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      await show(fields);
      fireEvent.press(screen.getByTestId(`place-page-${kind}`));
      await act(async () => undefined);
      // The whole list of calls is compared, so for null even one call to `openURL` would fail.
      expect(open.mock.calls.map((c) => c[0])).toEqual(expected === null ? [] : [expected]);
      // The file has no `afterEach` that restores mocks, so the spies are put back here, before
      // the next row sets its own.
      canOpen.mockRestore();
      open.mockRestore();
    },
  );

  test('an address that no application takes leaves the page as it is', async () => {
    // A rejected `openURL` stands for a device without a dialler; the page has to swallow the
    // error and keep its phone row.
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockRejectedValue(new Error('No Activity found to handle Intent'));
    await show({ phone: '123' });
    fireEvent.press(screen.getByTestId('place-page-phone'));
    await act(async () => undefined);
    expect(open).toHaveBeenCalledWith('tel:123');
    expect(screen.getByTestId('place-page-phone')).toBeTruthy();
    open.mockRestore();
  });
});
