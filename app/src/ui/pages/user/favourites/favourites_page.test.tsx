/*
 * Tests the favourites page with its real bloc over a repository that holds its answer back until
 * released. That lets a test look at the placeholders first and then at the outcome: grouped
 * dishes, a failure with a retry, or the empty message. Navigation is mocked only where a tap is
 * tested.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Dish } from '../../../../models/api/dish';
import { FavouritePlace } from '../../../../models/api/favourite_place';
import { Place } from '../../../../models/api/place';
import { failed, success, type ApiResult } from '../../../../providers/api_result';
import { navigation } from '../../../navigation/navigation';
import { FavouritesPage } from './favourites_page';
import { FavouritesPageBloc } from './favourites_page_bloc';

const HOUSE = new Place({ id: 'p1', name: 'Казан Хаус' });
const SUSHI = new Place({ id: 'p2', name: 'Суши Ямато' });
const GROUPS = [
  new FavouritePlace({
    place: HOUSE,
    dishes: [
      new Dish({ id: 'd1', name: 'Эчпочмак', price: 15000 }),
      new Dish({ id: 'd2', name: 'Чак-чак', price: 30000 }),
    ],
  }),
  new FavouritePlace({
    place: SUSHI,
    dishes: [new Dish({ id: 'd3', name: 'Ролл', price: 45000 })],
  }),
];

/** A repository whose answer waits until the test lets it through. */
function held(groups: FavouritePlace[], answers: ApiResult<FavouritePlace[]>[] = []) {
  // Assigned before held returns, since a promise runs its executor at once; hence the definite
  // assignment.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const repository = {
    getFavouriteDishesResult: jest.fn(async () => {
      await gate;
      // Queued answers are used up first, then each further call succeeds with the groups. Once
      // released, the gate stays open, so a retry is answered without another release.
      return answers.shift() ?? success(groups);
    }),
  };
  return { repository, release };
}

afterEach(() => jest.restoreAllMocks());

describe('favourites page', () => {
  test('placeholders, then the dishes under their restaurants; a tap opens the restaurant', async () => {
    const { repository, release } = held(GROUPS);
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => {});
    render(<FavouritesPage createBloc={() => new FavouritesPageBloc(repository)} />);
    expect(screen.getByText('Избранное')).toBeTruthy();
    expect(screen.getByTestId('favourites-loading')).toBeTruthy();
    await act(async () => release());
    expect(screen.queryByTestId('favourites-loading')).toBeNull();
    // The pattern also fixes the order: the restaurant's name, then its dishes, each followed by
    // its price. 15000 is shown as 150 ₽.
    expect(screen.getByTestId('favourites-place-p1')).toHaveTextContent(
      /Казан Хаус.*Эчпочмак.*150 ₽.*Чак-чак.*300 ₽/,
    );
    expect(screen.getByTestId('favourites-place-p2')).toHaveTextContent(/Суши Ямато.*Ролл/);
    expect(repository.getFavouriteDishesResult).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('favourites-place-p2'));
    // The page passes on the Place of the pressed group, not just its id.
    expect(push).toHaveBeenCalledWith('Place', { place: SUSHI });
  });

  test('favourites that did not come say why; "Повторить" brings them', async () => {
    // Only the first load fails; the retry finds the queue empty and gets the groups.
    const { repository, release } = held(GROUPS, [failed('server', 503)]);
    render(<FavouritesPage createBloc={() => new FavouritesPageBloc(repository)} />);
    await act(async () => release());
    expect(screen.getByText('Сервер временно не работает')).toBeTruthy();
    // A failure must not be taken for an empty list.
    expect(screen.queryByText('Нет избранных блюд')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Повторить')));
    expect(screen.getByTestId('favourites-place-p1')).toBeTruthy();
  });

  test('no favourites says so', async () => {
    const { repository, release } = held([]);
    render(<FavouritesPage createBloc={() => new FavouritesPageBloc(repository)} />);
    await act(async () => release());
    expect(screen.getByText('Нет избранных блюд')).toBeTruthy();
    expect(screen.queryByTestId(/^favourites-place-/)).toBeNull();
  });
});
