// Split bills on the console's board: how many shares of an order are paid, and how much.
import { rub } from './board';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** One share of a split bill as the board shows it. */
export interface StaffShare {
  position: number;
  amount: number;
  paid: boolean;
}

/** A split bill: the order it splits and its shares in order. */
export interface StaffSplit {
  order_id: string;
  shares: StaffShare[];
}

/** A split of a staff answer or event; null when it is not one. */
export function parseSplit(json: unknown): StaffSplit | null {
  const o = json as Record<string, unknown> | null;
  const orderId = text(o?.order_id);
  if (!orderId || !Array.isArray(o?.shares)) return null;
  const shares = (o.shares as unknown[])
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .map((s) => ({
      position: typeof s.position === 'number' ? s.position : 0,
      amount: typeof s.amount === 'number' ? s.amount : 0,
      paid: s.status === 'paid',
    }))
    .sort((a, b) => a.position - b.position);
  return { order_id: orderId, shares };
}

/** "Оплачено 2 из 3" and "900 ₽ из 1350 ₽". */
export function splitSummary(split: StaffSplit): { count: string; money: string } {
  const paid = split.shares.filter((s) => s.paid);
  const sum = (list: readonly StaffShare[]) => list.reduce((total, s) => total + s.amount, 0);
  return {
    count: `Оплачено ${paid.length} из ${split.shares.length}`,
    money: `${rub(sum(paid))} из ${rub(sum(split.shares))}`,
  };
}
