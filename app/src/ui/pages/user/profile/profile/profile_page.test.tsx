/*
 * Renders the profile tab over an in-memory repository and checks what a person can see and press:
 * a failure with its retry, a guest, an account, the period tabs, the counters and the reload
 * flag. Each test fills a fake with data and mounts the page together with a dialog host. It then
 * waits for text, because the load is asynchronous. The page manager and the dialogs are shared
 * between tests, so the hooks reset them around each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Money } from '../../../../../models/api/money';
import { Statistic } from '../../../../../models/api/statistic';
import { User } from '../../../../../models/api/user';
import { failed, success, type ApiResult } from '../../../../../providers/api_result';
import { navigation } from '../../../../navigation/navigation';
import { DialogHost, Dialogs } from '../../../../util/dialogs';
import { Page, PageManager } from '../../../../util/page_manager';
import { PieChart } from '../../../../widgets/charts/pie_chart';
import { ProfilePage } from './profile_page';
import { ProfilePageBloc, type ProfileRepository } from './profile_page_bloc';

/**
 * Answers from public fields that a test may change between two loads. A null user becomes a 401
 * failure of kind 'unauthorised', which the bloc treats as a guest.
 */
class FakeProfile implements ProfileRepository {
  loads: boolean[] = [];
  moneyCalls = 0;
  constructor(
    public user: User | null,
    public statistic: Statistic | null,
    public money: (Money | null)[],
  ) {}
  /** Answers instead of the user while set. */
  meFailure: ApiResult<User> | null = null;
  async getMeResult({ reload = false }: { reload?: boolean } = {}) {
    // Recorded before the answer is chosen, so a load that fails is counted too.
    this.loads.push(reload);
    if (this.meFailure !== null) return this.meFailure;
    return this.user === null ? failed<User>('unauthorised', 401) : success(this.user);
  }
  // A record with its fields absent stands for a missing one: the server always answers one.
  async getMyStatisticResult() {
    return success(this.statistic ?? new Statistic({}));
  }
  async getMyMoneyResult() {
    // The counter wraps after four calls, so a second load would get the same sums again, in tab
    // order. An empty list gives an empty record for each period, shown as 0.
    return success(this.money[this.moneyCalls++ % 4] ?? new Money({}));
  }
}

function show(repository: FakeProfile) {
  // Built once, outside the page function, so a rebuild keeps the same bloc and its loaded values.
  const bloc = new ProfilePageBloc(repository, () => new Date(0));
  // A function rather than a constant element: React skips work for an identical element, so a
  // rebuild needs a new one.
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

/**
 * Reads the raw child, so counters compare as numbers (0, not '0') and template texts as one
 * string.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
/** The values the pie is drawn from, spent then saved. */
const pieValues = () =>
  (screen.UNSAFE_getByType(PieChart).props.slices as { value: number }[]).map((s) => s.value);

// The pie's animation runs on timers; fake ones move only inside act (waitFor advances them), so
// its frames never land between the steps of a test.
beforeEach(() => {
  jest.useFakeTimers();
  PageManager.reset();
});
afterEach(() => {
  // The reset can update a mounted dialog host, hence act. Pending fake timers are dropped before
  // the real ones return.
  act(() => Dialogs.reset());
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ProfilePage', () => {
  test('an account the server could not be asked about is a failure with "Повторить", not a guest', async () => {
    const repository = new FakeProfile(new User({ id: 'u1', first_name: 'Анна' }), null, []);
    repository.meFailure = failed('offline');
    show(repository);
    expect(await screen.findByText('Нет соединения с сервером')).toBeTruthy();
    expect(screen.queryByText('Пользователь')).toBeNull();
    repository.meFailure = null;
    fireEvent.press(screen.getByText('Повторить'));
    await waitFor(() => expect(text('profile-name')).toBe('Анна '));
    // The first load passes false; the retry passes true.
    expect(repository.loads).toEqual([false, true]);
  });

  test('a guest sees the placeholders and zeros; Редактировать asks to log in', async () => {
    show(new FakeProfile(null, null, []));
    await waitFor(() => expect(text('profile-total')).toBe('Всего: 0 ₽'));
    expect(text('profile-name')).toBe('Пользователь');
    expect(text('profile-phone')).toBe('+7xxxxxxxx');
    expect(['places', 'orders', 'points'].map((k) => text(`profile-${k}`))).toEqual([0, 0, 0]);
    expect(screen.getByTestId('profile-pie').props.accessibilityLabel).toBe(
      'Потрачено 0 ₽, сэкономлено 0 ₽',
    );
    // Nothing spent or saved still draws two slices, while the label beside them says 0.
    expect(pieValues()).toEqual([1.001, 1]);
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
    // Sums are in hundredths of the displayed unit: 120000 spent plus an absent saving gives 1200
    // ₽.
    await waitFor(() => expect(text('profile-total')).toBe('Всего: 1200 ₽'));
    expect(text('profile-name')).toBe('Анна Ли');
    expect(text('profile-phone')).toBe('+79990000000');
    expect(['places', 'orders', 'points'].map((k) => text(`profile-${k}`))).toEqual([3, 0, 12]);
    expect(text('profile-saved')).toBe('Сэкономлено: 0 ₽');
    fireEvent.press(screen.getByTestId('profile-period-2'));
    expect(text('profile-total')).toBe('Всего: 500 ₽');
    expect(text('profile-spent')).toBe('Потрачено: 0 ₽');
    expect(screen.getByTestId('profile-pie').props.accessibilityLabel).toBe(
      'Потрачено 0 ₽, сэкономлено 500 ₽',
    );
    expect(pieValues()).toEqual([1.001, 50000]);
    // One load fetched all four sums; pressing a tab only picks another of them.
    expect(repository.moneyCalls).toBe(4);
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    fireEvent.press(screen.getByTestId('profile-edit'));
    expect(push).toHaveBeenCalledWith('ProfileEdit');
    fireEvent.press(screen.getByTestId('profile-favourites'));
    expect(push).toHaveBeenLastCalledWith('Favourites');
  });

  test('the orders counter opens the order history for an account, not for a guest', async () => {
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    show(new FakeProfile(null, null, []));
    await waitFor(() => expect(text('profile-total')).toBe('Всего: 0 ₽'));
    expect(screen.getByTestId('profile-orders-counter')).toBeDisabled();
    screen.unmount();

    show(new FakeProfile(new User({ first_name: 'Анна' }), new Statistic({ orders: 6 }), []));
    await waitFor(() => expect(text('profile-orders')).toBe(6));
    expect(screen.getByTestId('profile-places-counter')).toBeDisabled();
    expect(screen.getByTestId('profile-orders-counter')).toBeEnabled();
    fireEvent.press(screen.getByTestId('profile-orders-counter'));
    expect(push).toHaveBeenCalledWith('OrderHistory');
  });

  test('the reload flag makes the next build load again from the server', async () => {
    const repository = new FakeProfile(new User({ first_name: 'Анна' }), null, []);
    const rebuild = show(repository);
    await waitFor(() => expect(repository.loads).toEqual([false]));
    rebuild();
    // With the flag down, building the page again asks for nothing.
    expect(repository.loads).toEqual([false]);
    // Set before the flag is raised, so the reload that follows finds a guest.
    repository.user = null;
    PageManager.accountChanged();
    rebuild();
    await waitFor(() => expect(text('profile-name')).toBe('Пользователь'));
    expect(repository.loads).toEqual([false, true]);
    // The reload lowers the flag, so the next rebuild does not load once more.
    expect(PageManager.update[Page.profile]).toBe(false);
  });
});
