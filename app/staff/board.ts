// The console's board: today's orders of one restaurant in the columns of their stage. Plain
// functions over the orders as the staff routes answer them, so the rules are tested without a
// browser.
import { shortNumber } from '../src/ui/pages/order/order_number';

export type Stage = 'new' | 'accepted' | 'ready' | 'served' | 'cancelled';
const STAGES: readonly Stage[] = ['new', 'accepted', 'ready', 'served', 'cancelled'];

export interface StaffLine {
  name: string;
  count: number;
}

export interface StaffOrder {
  id: string;
  stage: Stage;
  place_id: string | null;
  serve_at: Date;
  take_option: string;
  table: string | null;
  comment: string | null;
  purchase_status: string;
  purchase_type: string;
  price: number;
  tips: number;
  lines: StaffLine[];
}

/** The board's columns, left to right; cancelled orders leave the board. */
export const COLUMNS: readonly (readonly [Exclude<Stage, 'cancelled'>, string])[] = [
  ['new', 'Новые'],
  ['accepted', 'Готовятся'],
  ['ready', 'Готовы'],
  ['served', 'Выданы'],
];

export type Action = 'accept' | 'ready' | 'served';

/** The step forward from each stage, as its button says it. */
export const NEXT: Readonly<Partial<Record<Stage, readonly [Action, string]>>> = {
  new: ['accept', 'Принять'],
  accepted: ['ready', 'Готов'],
  ready: ['served', 'Выдан'],
};

/** Stages an order may still be cancelled from. */
export const CANCELLABLE: ReadonlySet<Stage> = new Set(['new', 'accepted', 'ready']);

const TAKE_WORDS: Readonly<Record<string, string>> = {
  deliver: 'Доставка',
  in_place: 'На месте',
  with_me: 'С собой',
};

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

/** An order of a staff answer or event; null when it lacks what a card needs. */
export function parseOrder(json: unknown): StaffOrder | null {
  if (typeof json !== 'object' || json === null) return null;
  const o = json as Record<string, unknown>;
  const id = text(o.id);
  const stage = STAGES.find((s) => s === o.stage);
  const serveAt = new Date(text(o.serve_at) ?? '');
  if (!id || !stage || Number.isNaN(serveAt.getTime())) return null;
  const place = o.place as Record<string, unknown> | null | undefined;
  const lines = Array.isArray(o.order_dishes) ? o.order_dishes : [];
  return {
    id,
    stage,
    place_id: text(o.place_id) ?? text(place?.id) ?? null,
    serve_at: serveAt,
    take_option: text(o.take_option) ?? '',
    table: text(o.table),
    comment: text(o.comment),
    purchase_status: text(o.purchase_status) ?? '',
    purchase_type: text(o.purchase_type) ?? '',
    price: int(o.price),
    tips: int(o.tips),
    lines: lines
      .filter((l): l is Record<string, unknown> => typeof l === 'object' && l !== null)
      .map((l) => ({ name: text(l.name) ?? '', count: int(l.count) })),
  };
}

/** The list with `order` in place of the one with its id, or added. */
export function mergeOrder(orders: readonly StaffOrder[], order: StaffOrder): StaffOrder[] {
  const at = orders.findIndex((o) => o.id === order.id);
  if (at < 0) return [...orders, order];
  const next = [...orders];
  next[at] = order;
  return next;
}

const RANK: Readonly<Record<Stage, number>> = {
  new: 0,
  accepted: 1,
  ready: 2,
  served: 3,
  cancelled: 4,
};

/**
 * A fresh list from the server merged into the board's: an order the board holds at a later
 * stage (an event that overtook the answer) keeps it, since stages only move forward, and one
 * the answer does not have yet (placed after it was read) stays.
 */
export function mergeSnapshot(
  current: readonly StaffOrder[],
  snapshot: readonly StaffOrder[],
): StaffOrder[] {
  const fresh = new Map(snapshot.map((o) => [o.id, o]));
  const kept = current.filter((o) => !fresh.has(o.id));
  const merged = snapshot.map((o) => {
    const mine = current.find((c) => c.id === o.id);
    return mine && RANK[mine.stage] > RANK[o.stage] ? mine : o;
  });
  return [...merged, ...kept];
}

/**
 * The orders of each column: the open ones by serving time (the soonest first), the handed-out
 * ones the latest first.
 */
export function columnsOf(orders: readonly StaffOrder[]): Record<Stage, StaffOrder[]> {
  const out: Record<Stage, StaffOrder[]> = {
    new: [],
    accepted: [],
    ready: [],
    served: [],
    cancelled: [],
  };
  for (const order of orders) out[order.stage].push(order);
  for (const stage of STAGES) {
    const sign = stage === 'served' ? -1 : 1;
    out[stage].sort((a, b) => sign * (a.serve_at.getTime() - b.serve_at.getTime()));
  }
  return out;
}

export const TITLE = 'Velmora — заказы';

/** The page title: how many orders wait to be accepted, in front. */
export function titleOf(orders: readonly StaffOrder[]): string {
  const waiting = orders.filter((o) => o.stage === 'new').length;
  return waiting > 0 ? `(${waiting}) ${TITLE}` : TITLE;
}

/** "№ 5f2c9a1e" by the app's rule for short numbers. */
export const numberOf = (order: StaffOrder) => `№ ${shortNumber(order.id)}`;

/** Kopecks as whole roubles, as the app shows prices. */
export function rub(kopecks: number): string {
  const roubles = Math.sign(kopecks) * Math.round(Math.abs(kopecks) / 100);
  return `${roubles === 0 ? 0 : roubles} ₽`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05", with the day in front when it is not `now`'s day: "21.12 09:30". */
export function serveTime(order: StaffOrder, now: Date): string {
  const at = order.serve_at;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.toDateString() === now.toDateString();
  return sameDay ? time : `${two(at.getDate())}.${two(at.getMonth() + 1)} ${time}`;
}

/** "На месте, столик 7", "С собой", "Доставка". */
export function takeOf(order: StaffOrder): string {
  const word = TAKE_WORDS[order.take_option] ?? order.take_option;
  return order.table ? `${word}, столик ${order.table}` : word;
}

/** "Оплачено 450 ₽" or "К оплате 450 ₽, наличными" / "…, картой". */
export function paymentOf(order: StaffOrder): string {
  if (order.purchase_status === 'purchased') return `Оплачено ${rub(order.price)}`;
  const how = order.purchase_type === 'card' ? 'картой' : 'наличными';
  return `К оплате ${rub(order.price)}, ${how}`;
}
