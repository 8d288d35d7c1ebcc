import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Money } from '../../../../../models/api/money';
import type { Statistic } from '../../../../../models/api/statistic';
import type { User } from '../../../../../models/api/user';
import type { ApiFailure } from '../../../../../providers/api_result';
import { Repository } from '../../../../../storage/repository';

export type ProfileRepository = Pick<
  Repository,
  'getMeResult' | 'getMyStatisticResult' | 'getMyMoneyResult'
>;

/** The period tabs, in tab order. */
export const PERIODS = ['Сегодня', 'Неделя', 'Месяц', 'Год'] as const;

const DAY_MS = 86_400_000;

/**
 * [begin, end] of each period, all ending at `now`: today from local midnight, then the last
 * 7, 30 and 365 days of elapsed time (a month is 30 days, a year 365, whatever the calendar).
 */
export function periodRanges(now: Date): [Date, Date][] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getTime());
  return [
    [midnight, end],
    [new Date(now.getTime() - 7 * DAY_MS), end],
    [new Date(now.getTime() - 30 * DAY_MS), end],
    [new Date(now.getTime() - 365 * DAY_MS), end],
  ];
}

/** A count or an amount as shown: absent (or not a number) counts 0. */
export function amount(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The two slices of the pie: a value of 0 or less is drawn as 1.001 (spent) and 1 (saved). */
export function pieValues(money: Money | null | undefined): { spent: number; saved: number } {
  const spent = amount(money?.spent);
  const saved = amount(money?.saved);
  return { spent: spent > 0 ? spent : 1.001, saved: saved > 0 ? saved : 1 };
}

/** The profile: user, counters and the money of four periods, loaded in one go. */
export class ProfilePageBloc {
  readonly user = new ReplaySubject<User | null>(1);
  readonly period = new BehaviorSubject<number>(0);
  readonly statistic = new ReplaySubject<Statistic | null>(1);
  readonly money = new ReplaySubject<(Money | null)[]>(1);
  /** Why the user did not come (a guest is no failure); null once it did. */
  readonly failure = new BehaviorSubject<ApiFailure | null>(null);

  constructor(
    readonly repository: ProfileRepository = Repository.instance,
    /** The device clock; tests fix it. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  init(): Promise<void> {
    return this.load();
  }

  /**
   * User, then counters, then the four sums, each step after the one before. An account the
   * server could not be asked about is a failure, not a guest; nor are counters or sums that
   * did not come zeros. A guest has neither, and nothing is asked for them.
   */
  async load(reload = false): Promise<void> {
    const me = await this.repository.getMeResult({ reload });
    if (!me.ok && me.failure.kind !== 'unauthorised') {
      this.failure.next(me.failure);
      return;
    }
    if (this.failure.getValue() !== null) this.failure.next(null);
    this.user.next(me.ok ? me.value : null);
    if (!me.ok) {
      this.statistic.next(null);
      this.money.next(periodRanges(this.now()).map(() => null));
      return;
    }
    const statistic = await this.repository.getMyStatisticResult(reload);
    if (!statistic.ok) {
      this.failure.next(statistic.failure);
      return;
    }
    this.statistic.next(statistic.value);
    const sums: Money[] = [];
    for (const [begin, end] of periodRanges(this.now())) {
      const sum = await this.repository.getMyMoneyResult(begin, end, reload);
      if (!sum.ok) {
        this.failure.next(sum.failure);
        return;
      }
      sums.push(sum.value);
    }
    this.money.next(sums);
  }

  setPeriod(index: number): void {
    this.period.next(index);
  }
}
