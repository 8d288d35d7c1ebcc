/*
 * Checks the profile's loading logic without any interface: the date ranges of the four periods,
 * the values given to the pie, and the order and outcome of a load. A fake repository writes every
 * call with its arguments into one list, so order, ranges and reload flags can be compared as
 * plain strings. The clock is injected, which makes the expected ranges exact.
 */
import { Money } from '../../../../../models/api/money';
import { Statistic } from '../../../../../models/api/statistic';
import { User } from '../../../../../models/api/user';
import { failed, success, type ApiResult } from '../../../../../providers/api_result';
import {
  periodRanges,
  pieValues,
  ProfilePageBloc,
  type ProfileRepository,
} from './profile_page_bloc';

/**
 * Starts as an account whose steps all succeed; a test changes a field or replaces a method to
 * make one step go differently.
 */
class FakeProfile implements ProfileRepository {
  calls: string[] = [];
  user: User | null = new User({ id: 'u1', first_name: 'Анна' });
  /** Answers instead of the user while set. */
  meFailure: ApiResult<User> | null = null;
  async getMeResult({ reload = false }: { reload?: boolean } = {}) {
    this.calls.push(`me ${reload}`);
    if (this.meFailure !== null) return this.meFailure;
    return this.user === null ? failed<User>('unauthorised', 401) : success(this.user);
  }
  async getMyStatisticResult(reload = false) {
    this.calls.push(`statistic ${reload}`);
    return success(new Statistic({ places: 2, orders: 3, points: 40 }));
  }
  /** The period (1 to 4) whose sum does not come, if any. */
  failingPeriod: number | null = null;
  async getMyMoneyResult(begin: Date, end: Date, reload = false) {
    this.calls.push(`money ${begin.toISOString()} ${end.toISOString()} ${reload}`);
    // The current call is already in the list, so the count starts at 1: a value of 3 fails the
    // third request, the 30-day sum. The count runs across loads, so a second load would not fail
    // at that period again.
    return this.calls.filter((c) => c.startsWith('money')).length === this.failingPeriod
      ? failed<Money>('server', 502)
      : success(new Money({ spent: 1000 }));
  }
}

// The first day of a month: "Месяц" still reaches 30 days back (into January), not March 1st.
const NOW = new Date('2026-03-01T12:00:00.000Z');

describe('periodRanges', () => {
  test('every period ends at the same moment; week, month and year count elapsed days', () => {
    const ranges = periodRanges(NOW);
    expect(ranges.map(([, end]) => end.toISOString())).toEqual(Array(4).fill(NOW.toISOString()));
    // Thirty days before March 1st is January 30th, as February 2026 has 28 days. The year lands
    // on the same date because no February 29th lies between.
    expect(ranges.slice(1).map(([begin]) => begin.toISOString())).toEqual([
      '2026-02-22T12:00:00.000Z',
      '2026-01-30T12:00:00.000Z',
      '2025-03-01T12:00:00.000Z',
    ]);
  });

  test('today begins at local midnight of the same local day', () => {
    const [begin] = periodRanges(NOW)[0]!;
    // Read through local getters, since the ISO text of local midnight depends on the machine's
    // time zone.
    expect([
      begin.getHours(),
      begin.getMinutes(),
      begin.getSeconds(),
      begin.getMilliseconds(),
    ]).toEqual([0, 0, 0, 0]);
    expect(begin.toDateString()).toBe(NOW.toDateString());
    expect(NOW.getTime() - begin.getTime()).toBeLessThan(86_400_000);
  });
});

describe('pieValues', () => {
  // Each slice gets its minimum independently of the other, and negative amounts are treated like
  // 0.
  test.each<[Money | null, { spent: number; saved: number }]>([
    [null, { spent: 1.001, saved: 1 }],
    [new Money({ spent: 0, saved: 500 }), { spent: 1.001, saved: 500 }],
    [new Money({ spent: 120000, saved: null }), { spent: 120000, saved: 1 }],
    [new Money({ spent: -5, saved: -1 }), { spent: 1.001, saved: 1 }],
    [new Money({ spent: 300, saved: 200 }), { spent: 300, saved: 200 }],
  ])('%p → %p', (money, slices) => {
    expect(pieValues(money)).toEqual(slices);
  });
});

describe('ProfilePageBloc', () => {
  test('loads user, counters and the four sums in order, at the injected clock', async () => {
    const repository = new FakeProfile();
    const bloc = new ProfilePageBloc(repository, () => NOW);
    const money: (Money | null)[][] = [];
    bloc.money.subscribe((m) => money.push(m));
    await bloc.init();
    expect(repository.calls.slice(0, 2)).toEqual(['me false', 'statistic false']);
    // The expected calls are built from the same range function, so this checks their order and
    // the clock; the dates themselves are checked above.
    expect(repository.calls.slice(2)).toEqual(
      periodRanges(NOW).map(([b, e]) => `money ${b.toISOString()} ${e.toISOString()} false`),
    );
    // The sums are published once, as a complete list, so a subscriber never sees some periods
    // without the rest.
    expect(money).toHaveLength(1);
    expect(money[0]!.map((m) => m?.spent ?? null)).toEqual([1000, 1000, 1000, 1000]);
  });

  test('a sum that did not come is a failure of the profile, not a zero; a guest is asked nothing', async () => {
    const repository = new FakeProfile();
    repository.failingPeriod = 3;
    const bloc = new ProfilePageBloc(repository, () => NOW);
    let moneyPublished = false;
    bloc.money.subscribe(() => (moneyPublished = true));
    await bloc.init();
    expect(bloc.failure.getValue()).toEqual({
      kind: 'server',
      status: 502,
      retryAfterSeconds: null,
    });
    // The two sums that did arrive are dropped with the third; no partial list goes out.
    expect(moneyPublished).toBe(false);

    const guest = new FakeProfile();
    guest.user = null;
    const guestBloc = new ProfilePageBloc(guest, () => NOW);
    await guestBloc.init();
    // An unauthorised answer means a guest, so the load stops after the first call and leaves no
    // failure.
    expect(guest.calls).toEqual(['me false']);
    expect(guestBloc.failure.getValue()).toBeNull();
  });

  test('a reload asks every step again; the chosen period survives it', async () => {
    const repository = new FakeProfile();
    const bloc = new ProfilePageBloc(repository, () => NOW);
    bloc.setPeriod(3);
    await bloc.load(true);
    expect(repository.calls.every((c) => c.endsWith('true'))).toBe(true);
    // One call for the user, one for the counters and four for the sums.
    expect(repository.calls).toHaveLength(6);
    expect(bloc.period.getValue()).toBe(3);
  });

  test('a step that throws ends the load there; earlier values stay published', async () => {
    const repository = new FakeProfile();
    // Throws instead of returning a failed result, so the load rejects and the caller has to
    // handle it.
    repository.getMyStatisticResult = async () => {
      throw new Error('boom');
    };
    const bloc = new ProfilePageBloc(repository, () => NOW);
    const users: (User | null)[] = [];
    bloc.user.subscribe((u) => users.push(u));
    let moneyPublished = false;
    bloc.money.subscribe(() => (moneyPublished = true));
    await expect(bloc.load()).rejects.toThrow('boom');
    // The user goes out before the counters are requested, so the later error cannot take it back.
    expect(users.map((u) => u?.first_name)).toEqual(['Анна']);
    expect(moneyPublished).toBe(false);
  });
});
