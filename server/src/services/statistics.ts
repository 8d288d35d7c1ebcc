import type { Context } from '../context.ts';
import { orderCounts, paidSums } from '../data/orders.ts';
import { badRequest } from '../errors.ts';
import type { MoneyJson, StatisticJson } from '../schemas/records.ts';
import { parseClientDate } from '../util.ts';

/** One point per full 100 ₽ (10,000 kopecks) of paid orders. */
const KOPECKS_PER_POINT = 10_000;

/** The account's counters: restaurants ordered from, orders, points. */
export async function statistics(ctx: Context, userId: string): Promise<StatisticJson> {
  const counts = await orderCounts(ctx.db.kysely, userId);
  const paid = await paidSums(ctx.db.kysely, userId);
  return {
    places: counts.places,
    points: Math.floor(paid.spent / KOPECKS_PER_POINT),
    orders: counts.orders,
  };
}

/** Money spent on paid orders placed within the period (dates in the app's form), and saved. */
export async function moneyInPeriod(
  ctx: Context,
  userId: string,
  beginDate: string,
  endDate: string,
): Promise<MoneyJson> {
  const begin = parseClientDate(beginDate);
  const end = parseClientDate(endDate);
  if (!begin || !end) throw badRequest('Dates must read YYYY-MM-DD HH:MM:SS.mmm');
  if (begin > end) throw badRequest('begin_date is after end_date');
  const sums = await paidSums(ctx.db.kysely, userId, {
    from: begin.toISOString(),
    to: end.toISOString(),
  });
  return { spent: sums.spent, saved: sums.saved, currency: 'RUB' };
}
