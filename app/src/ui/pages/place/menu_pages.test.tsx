/*
 * Renders the category list and the dish list of a restaurant, each alone in a one-screen stack,
 * and compares what they draw with the route params and the shared cart. The cart is a singleton,
 * so it is reset before each test, and a test that needs a total fills it before rendering. Where
 * a press leads to another screen, the push is replaced by a spy and its params are compared,
 * since the stack has no second screen to show.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { DCategory, Dish } from '../../../models/api/dish';
import { Place } from '../../../models/api/place';
import { Cart } from '../../../models/data/cart';
import { Favourites } from '../../../models/data/favourites';
import { navigation, navigationRef } from '../../navigation/navigation';
import { MenuCategoriesPage } from './categories/menu_categories_page';
import { MenuPage } from './menu/menu_page';

const Stack = createNativeStackNavigator();
const place = new Place({ id: 'p1', name: 'Казан Хаус' });
/**
 * The positions run against the dish list: a soup comes first there, yet soups have position 2 and
 * salads 1, so buttons left in list order would fail the test.
 */
const soups = new DCategory({ id: 'soups', name: 'Супы', position: 2, parent_category: 'kitchen' });
const salads = new DCategory({ id: 'salads', name: 'Салаты', position: 1 });
const hot = new DCategory({ id: 'hot', name: 'Горячее', position: 3 });
/**
 * Prices are in hundredths of a rouble: 29000 is shown as 290 ₽.
 */
const dishes = [
  new Dish({ id: 'd1', name: 'Борщ', price: 35000, categories: [soups] }),
  new Dish({
    id: 'd2',
    name: 'Оливье',
    price: 29000,
    description: 'С курицей',
    categories: [salads],
  }),
  new Dish({ id: 'd3', name: 'Уха', price: 41000, categories: [soups, hot] }),
];

// The lists draw further batches on a timer of their own, 50 ms after a change; on a fake clock
// it never fires after a test, outside act (the clock is put back, its timers dropped).
beforeEach(() => {
  jest.useFakeTimers();
  // Both objects outlive a test; without the reset, dishes added in one test would still be
  // counted in the next.
  Cart.reset();
  Favourites.reset();
});

afterEach(() => {
  jest.useRealTimers();
  // Puts the real `navigation.push` back after the test that spies on it.
  jest.restoreAllMocks();
});

/** One screen in a stack of its own, as the app pushes it. */
async function show(name: 'MenuCategories' | 'Menu', page: () => React.JSX.Element) {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name={name}>{page}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The empty async act lets effects and resolved promises settle, so the queries that follow see
  // the finished screen.
  await act(async () => undefined);
}

describe('MenuCategoriesPage', () => {
  const showCategories = () =>
    show('MenuCategories', () => <MenuCategoriesPage route={{ params: { place, dishes } }} />);

  test('the place and one button per first category, in their order', async () => {
    await showCategories();
    const page = within(screen.getByTestId('menu-categories-page'));
    expect(page.getAllByText('Казан Хаус').length).toBeGreaterThan(0);
    expect(page.getByText('Меню')).toBeTruthy();
    const buttons = page.getAllByTestId(/^menu-category-/).map((b) => b.props.testID);
    // "Горячее" is only a second category, so it has no button of its own.
    expect(buttons).toEqual(['menu-category-salads', 'menu-category-soups']);
    expect(page.getByTestId('menu-category-soups')).toHaveTextContent('Супы');
    // Nothing was put in the cart, so there is no order button at all, rather than one showing
    // zero.
    expect(screen.queryByTestId('order-button-main')).toBeNull();
  });

  test('a category opens the menu of its dishes under its name', async () => {
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    await showCategories();
    fireEvent.press(screen.getByTestId('menu-category-soups'));
    // "Борщ" and "Уха" both have the soups category, and the salad between them is left out; the
    // list order is kept.
    expect(push).toHaveBeenCalledWith('Menu', {
      place,
      dishes: [dishes[0], dishes[2]],
      name: 'Супы',
    });
  });

  test("the order button carries the restaurant's cart total", async () => {
    // Two at 35000 make 70000, shown as 700 ₽.
    Cart.instance.addDish(place, dishes[0], 2);
    await showCategories();
    expect(screen.getByTestId('order-button-main')).toHaveTextContent('ЗАКАЗ 700 ₽');
  });
});

describe('MenuPage', () => {
  const showMenu = (list: Dish[]) =>
    show('Menu', () => <MenuPage route={{ params: { place, dishes: list, name: 'Супы' } }} />);

  test('the category name and a card per dish with its name, description and price', async () => {
    await showMenu(dishes);
    const page = within(screen.getByTestId('menu-page'));
    expect(page.getByText('Супы')).toBeTruthy();
    // The matches come in tree order, so comparing the ids checks the order of the cards too.
    const cards = page.getAllByTestId(/^dish-card-/).map((c) => c.props.testID);
    expect(cards).toEqual(['dish-card-d1', 'dish-card-d2', 'dish-card-d3']);
    expect(page.getByTestId('dish-card-d2')).toHaveTextContent(/Оливье.*С курицей.*290 ₽/);
    expect(page.getByTestId('dish-price-d3')).toHaveTextContent('410 ₽');
  });

  test('a dish already in the cart shows its count, and the order button the total', async () => {
    // Three at 41000 make 123000, shown as 1230 ₽.
    Cart.instance.addDish(place, dishes[2], 3);
    await showMenu(dishes);
    expect(screen.getByTestId('dish-count-d3')).toHaveTextContent('3');
    expect(screen.queryByTestId('dish-count-d1')).toBeNull();
    expect(screen.getByTestId('order-button-main')).toHaveTextContent('ЗАКАЗ 1230 ₽');
  });

  test('an empty category shows its name and no card', async () => {
    await showMenu([]);
    expect(within(screen.getByTestId('menu-page')).getByText('Супы')).toBeTruthy();
    // The `queryAll` form gives an empty list where `getAll` would throw.
    expect(screen.queryAllByTestId(/^dish-card-/)).toEqual([]);
  });
});
