import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Money } from '../../../../../models/api/money';
import { Statistic } from '../../../../../models/api/statistic';
import { User } from '../../../../../models/api/user';
import { navigation } from '../../../../navigation/navigation';
import { DialogHost, Dialogs } from '../../../../util/dialogs';
import { Page, PageManager } from '../../../../util/page_manager';
import { ProfilePage } from './profile_page';
import { ProfilePageBloc, type ProfileRepository } from './profile_page_bloc';

class FakeProfile implements ProfileRepository {
  loads: boolean[] = [];
  moneyCalls = 0;
  constructor(
    public user: User | null,
    public statistic: Statistic | null,
    public money: (Money | null)[],
  ) {}
  async getMe({ reload = false }: { reload?: boolean } = {}) {
    this.loads.push(reload);
    return this.user;
  }
  async getMyStatistic() {
    return this.statistic;
  }
  async getMyMoney() {
    return this.money[this.moneyCalls++ % 4] ?? null;
  }
}

function show(repository: FakeProfile) {
  const bloc = new ProfilePageBloc(repository, () => new Date(0));
  const page = () => (
    <>
      <ProfilePage createBloc={() => bloc} />
      <DialogHost />
    </>
  );
  render(page());
  // The main screen builds its tab pages again on every tab change.
  return () => screen.rerender(page());
}

const text = (id: string) => screen.getByTestId(id).props.children;

// The pie's animation runs on timers; fake ones move only inside act (waitFor advances them), so
// its frames never land between the steps of a test.
beforeEach(() => {
  jest.useFakeTimers();
  PageManager.reset();
});
afterEach(() => {
  act(() => Dialogs.reset());
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ProfilePage', () => {
  test('a guest sees the placeholders and zeros; Редактировать asks to log in', async () => {
    show(new FakeProfile(null, null, []));
    await waitFor(() => expect(text('profile-total')).toBe('Всего: 0 ₽'));
    expect(text('profile-name')).toBe('Пользователь');
    expect(text('profile-phone')).toBe('+7xxxxxxxx');
    expect(['places', 'orders', 'points'].map((k) => text(`profile-${k}`))).toEqual([0, 0, 0]);
    expect(screen.getByTestId('profile-pie').props.accessibilityLabel).toBe('spent 1.001, saved 1');
    fireEvent.press(screen.getByTestId('profile-edit'));
    expect(
      await screen.findByText(
        'Для этого действия необходимо авторизоваться. Перейти к авторизации?',
      ),
    ).toBeTruthy();
  });

  test('an absent sum counts 0 (no "NaN ₽"); tabs switch without a request', async () => {
    const repository = new FakeProfile(
      new User({ first_name: 'Анна', last_name: 'Ли', phone: '79990000000' }),
      new Statistic({ places: 3, orders: null, points: 12 }),
      [
        new Money({ spent: 120000, saved: null }),
        null,
        new Money({ spent: 0, saved: 50000 }),
        null,
      ],
    );
    show(repository);
    await waitFor(() => expect(text('profile-total')).toBe('Всего: 1200 ₽'));
    expect(text('profile-name')).toBe('Анна Ли');
    expect(text('profile-phone')).toBe('+79990000000');
    expect(['places', 'orders', 'points'].map((k) => text(`profile-${k}`))).toEqual([3, 0, 12]);
    expect(text('profile-saved')).toBe('Сэкономлено: 0 ₽');
    fireEvent.press(screen.getByTestId('profile-period-2'));
    expect(text('profile-total')).toBe('Всего: 500 ₽');
    expect(text('profile-spent')).toBe('Потрачено: 0 ₽');
    expect(screen.getByTestId('profile-pie').props.accessibilityLabel).toBe(
      'spent 1.001, saved 50000',
    );
    expect(repository.moneyCalls).toBe(4);
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    fireEvent.press(screen.getByTestId('profile-edit'));
    expect(push).toHaveBeenCalledWith('ProfileEdit');
    fireEvent.press(screen.getByTestId('profile-favourites'));
    expect(push).toHaveBeenLastCalledWith('Favourites');
  });

  test('the reload flag makes the next build load again from the server', async () => {
    const repository = new FakeProfile(new User({ first_name: 'Анна' }), null, []);
    const rebuild = show(repository);
    await waitFor(() => expect(repository.loads).toEqual([false]));
    rebuild();
    expect(repository.loads).toEqual([false]);
    repository.user = null;
    PageManager.accountChanged();
    rebuild();
    await waitFor(() => expect(text('profile-name')).toBe('Пользователь'));
    expect(repository.loads).toEqual([false, true]);
    expect(PageManager.update[Page.profile]).toBe(false);
  });
});
