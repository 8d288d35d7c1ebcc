import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { DCategory, Dish } from '../../../../models/api/dish';
import { Hour, Place, type PlaceFields } from '../../../../models/api/place';
import { Cart } from '../../../../models/data/cart';
import type { Repository } from '../../../../storage/repository';
import { navigation, navigationRef } from '../../../navigation/navigation';
import { PlacePage } from './place_page';
import { PlacePageBloc } from './place_page_bloc';

const Stack = createNativeStackNavigator();
const bar = new DCategory({ id: 'bar', parent_category: 'bar' });

async function show(fields: PlaceFields, dishes: Dish[] = [], cart = new Cart()) {
  const place = new Place({ id: 'p1', name: 'Место', ...fields });
  const repository = {
    getDishes: async () => dishes,
    getPlaceScores: async () => [],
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
  await act(async () => undefined);
  return { place, cart, bloc };
}

describe('PlacePage', () => {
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
    expect(navigation.currentRoute()).toBe('MenuCategories');
  });

  test('the order button shows the total, and reviews without their page do nothing', async () => {
    const cart = new Cart();
    cart.addDish(new Place({ id: 'p1' }), new Dish({ id: 'd', price: 35000 }), 2);
    await show({}, [], cart);
    expect(screen.getByTestId('order-button-main')).toHaveTextContent('ЗАКАЗ 700 ₽');
    fireEvent.press(screen.getByTestId('place-page-scores'));
    expect(navigation.currentRoute()).toBe('Place');
  });

  test.each([
    ['website', { website: 'intent://x#Intent;end' }, null],
    ['website', { website: 'https://velmora.example' }, 'https://velmora.example'],
    ['phone', { phone: '+7 843 200-00-00 #2' }, 'tel:+78432000000,2'],
    ['phone', { phone: '123' }, 'tel:123'],
  ] as const)('a tap on the %s %j opens %j', async (kind, fields, expected) => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show(fields);
    fireEvent.press(screen.getByTestId(`place-page-${kind}`));
    await act(async () => undefined);
    expect(open.mock.calls.map((c) => c[0])).toEqual(expected === null ? [] : [expected]);
    canOpen.mockRestore();
    open.mockRestore();
  });

  // Android 11 and later answer canOpenURL with no for every scheme the manifest's queries do not
  // name (they name https only), though the dialler is there.
  test.each([
    ['phone', { phone: '+7 843 200-00-00' }, 'tel:+78432000000'],
    ['website', { website: 'http://velmora.example' }, 'http://velmora.example'],
  ] as const)('the %s opens though canOpenURL says no', async (kind, fields, expected) => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show(fields);
    fireEvent.press(screen.getByTestId(`place-page-${kind}`));
    await act(async () => undefined);
    expect(open.mock.calls.map((c) => c[0])).toEqual([expected]);
    canOpen.mockRestore();
    open.mockRestore();
  });

  test('an address that no application takes leaves the page as it is', async () => {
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
