/*
 * Renders MainPage inside a real native stack navigator, with the tab pages replaced by counting
 * fakes and the repository by a stub that has only getOrders. Each test calls setUp, switches tabs
 * through tap, and then reads both the rendered tree and the bloc's subjects. The mount counts in
 * mockMade are shared by the whole module and cleared before each test, so a count covers one
 * test's mounts alone.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Fragment, StrictMode, useState } from 'react';
import { Text } from 'react-native';

import { Cart } from '../../../models/data/cart';
import type { Repository } from '../../../storage/repository';
import { MainPage } from './main_page';
import { MainPageBloc } from './main_page_bloc';

// The tab pages are collaborators here; each counts how often it was made.
const mockMade: Record<string, number> = {};
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use only outside names
 * that begin with "mock". A function declaration is ready that early; mockMade is not, so it is
 * read only once a fake page renders.
 */
function mockFakePage(name: string) {
  return function FakePage() {
    // The initializer runs at mount and not on re-render, so the number rises only when the page
    // is made anew.
    const [id] = useState(() => {
      mockMade[name] = (mockMade[name] ?? 0) + 1;
      return mockMade[name];
    });
    return <Text testID={`${name}-page`}>{`${name} #${id}`}</Text>;
  };
}
jest.mock('../feed/feed_page', () => ({ FeedPage: mockFakePage('feed') }));
// The other tabs come from the chunk of later screens.
jest.mock('../later_screens', () => ({
  OrderListPage: mockFakePage('orders'),
  CartListPage: mockFakePage('cart'),
  ProfilePage: mockFakePage('profile'),
}));

const Stack = createNativeStackNavigator();

async function setUp(orders: number, { strict = false } = {}) {
  // Empty objects are enough, because the bloc reads only the list's length.
  const getOrders = jest.fn(async () => Array.from({ length: orders }, () => ({})));
  const bloc = new MainPageBloc(new Cart(), { getOrders } as unknown as Repository);
  const Root = strict ? StrictMode : Fragment;
  render(
    <Root>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main">{() => <MainPage bloc={bloc} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </Root>,
  );
  // Lets the update started by the first focus finish inside act, so the badges are settled before
  // a test looks.
  await act(async () => undefined);
  return { bloc, getOrders };
}

async function tap(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => undefined);
}

beforeEach(() => {
  // The keys are deleted in place because the fake pages hold on to this same object.
  for (const key of Object.keys(mockMade)) delete mockMade[key];
});

describe('MainPage', () => {
  test('opens on Главная with the four labels and runs update on first show', async () => {
    const { getOrders } = await setUp(0);
    expect(screen.getByTestId('feed-page')).toBeTruthy();
    expect(screen.getByTestId('tab-places').props.accessibilityState).toMatchObject({
      selected: true,
    });
    for (const label of ['Заказы', 'Корзина', 'Главная', 'Профиль'])
      expect(screen.getByText(label)).toBeTruthy();
    // The single call comes from the focus effect; no tab has been pressed yet.
    expect(getOrders).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('orders-page')).toBeNull();
  });

  // A completed BehaviorSubject ignores next, so a bloc disposed by the simulated unmount would
  // stay on tab 2 with its badges off.
  test("StrictMode's double mount leaves the page's model live: tabs and badges still update", async () => {
    const { bloc } = await setUp(1, { strict: true });
    await tap('tab-orders');
    expect(bloc.page.getValue()).toBe(0);
    expect(screen.getByTestId('orders-page')).toBeTruthy();
    expect(screen.getByTestId('tab-orders').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(bloc.ordersNotEmpty.getValue()).toBe(true);
  });

  test('a tab tap shows that page, publishes the index and runs update, also for the tab shown', async () => {
    const { bloc, getOrders } = await setUp(0);
    await tap('tab-places');
    // One call from the first focus and one from the tap.
    expect(getOrders).toHaveBeenCalledTimes(2);
    expect(bloc.page.getValue()).toBe(2);

    await tap('tab-orders');
    expect(bloc.page.getValue()).toBe(0);
    expect(getOrders).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('orders-page')).toBeTruthy();
    expect(screen.getByTestId('tab-orders').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('tab-places').props.accessibilityState).toMatchObject({
      selected: false,
    });
    // The feed stays mounted, hidden.
    expect(screen.queryByTestId('feed-page')).toBeNull();
    expect(screen.getByTestId('feed-page', { includeHiddenElements: true })).toBeTruthy();
  });

  test('orders, feed and profile keep their state; the cart page is made anew each time', async () => {
    await setUp(0);
    for (const tab of [
      'tab-orders',
      'tab-cart',
      'tab-profile',
      'tab-places',
      'tab-cart',
      'tab-orders',
      'tab-profile',
      'tab-cart',
    ]) {
      await tap(tab);
    }
    // The cart is opened three times and unmounted after each leave, hence 3; the others are
    // revisited but stay mounted, hence 1.
    expect(mockMade).toEqual({ feed: 1, orders: 1, profile: 1, cart: 3 });
  });

  test('the badges follow the bloc', async () => {
    const { bloc } = await setUp(2);
    expect(screen.getByTestId('tab-orders-badge')).toBeTruthy();
    expect(screen.queryByTestId('tab-cart-badge')).toBeNull();
    // The subject is changed outside any React event, so act is needed to flush the re-render
    // before the query.
    act(() => bloc.cartNotEmpty.next(true));
    expect(screen.getByTestId('tab-cart-badge')).toBeTruthy();
    act(() => bloc.ordersNotEmpty.next(false));
    expect(screen.queryByTestId('tab-orders-badge')).toBeNull();
  });
});
