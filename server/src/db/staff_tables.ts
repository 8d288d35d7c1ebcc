import type { Engine } from './database.ts';

/**
 * Staff accounts of restaurants with their own tokens, the stage of an order as the restaurant
 * moves it, the stop-list and pause flags, refunds, and the stored events that live streams
 * resume from.
 */
export function staffTables(engine: Engine): string[] {
  const serial =
    engine === 'postgres'
      ? 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'
      : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  return [
    `CREATE TABLE staff (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at TEXT NOT NULL)`,
    `CREATE TABLE staff_places (
      staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      place_id TEXT NOT NULL REFERENCES places(id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      PRIMARY KEY (staff_id, place_id))`,
    `CREATE TABLE staff_tokens (
      token_hash TEXT PRIMARY KEY,
      staff_id TEXT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      last_used_at TEXT NOT NULL)`,
    `CREATE INDEX staff_tokens_last_used ON staff_tokens (last_used_at)`,
    // new → accepted → ready → served, or cancelled before it is ready.
    `ALTER TABLE orders ADD COLUMN stage TEXT NOT NULL DEFAULT 'new'`,
    `ALTER TABLE orders ADD COLUMN cancel_reason TEXT`,
    `ALTER TABLE orders ADD COLUMN finished_at TEXT`,
    `UPDATE orders SET stage = 'served', finished_at = created_at WHERE take_status = 'served'`,
    `UPDATE orders SET stage = 'ready' WHERE take_status = 'waiting' AND ready_status = 'ready'`,
    `CREATE INDEX orders_place_created ON orders (place_id, created_at)`,
    `ALTER TABLE dishes ADD COLUMN available INTEGER NOT NULL DEFAULT 1`,
    `ALTER TABLE places ADD COLUMN paused INTEGER NOT NULL DEFAULT 0`,
    // One refund per charge (an order's payment, or each paid share of a split bill); its key
    // makes a retried refund a no-op at the gateway.
    `CREATE TABLE refunds (
      payment_id TEXT PRIMARY KEY REFERENCES payments(id),
      order_id TEXT NOT NULL REFERENCES orders(id),
      amount INTEGER NOT NULL,
      charge_key TEXT NOT NULL,
      idempotency_key TEXT NOT NULL,
      status TEXT NOT NULL,
      reference TEXT,
      created_at TEXT NOT NULL)`,
    `CREATE INDEX refunds_order ON refunds (order_id)`,
    `CREATE INDEX refunds_status ON refunds (status, created_at)`,
    // The local gateway's ledger of refunds, beside its charges.
    `CREATE TABLE gateway_refunds (
      idempotency_key TEXT PRIMARY KEY,
      charge_key TEXT NOT NULL UNIQUE,
      amount INTEGER NOT NULL,
      reference TEXT NOT NULL,
      created_at TEXT NOT NULL)`,
    `CREATE TABLE events (
      id ${serial},
      type TEXT NOT NULL,
      place_id TEXT,
      user_id TEXT,
      data TEXT NOT NULL,
      created_at TEXT NOT NULL)`,
    `CREATE INDEX events_place ON events (place_id, id)`,
    `CREATE INDEX events_user ON events (user_id, id)`,
    `CREATE INDEX events_created ON events (created_at)`,
    // Short-lived, single-use tickets that open one event stream (a browser cannot send headers).
    `CREATE TABLE stream_tickets (
      ticket_hash TEXT PRIMARY KEY,
      role TEXT NOT NULL,
      account_id TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      expires_at TEXT NOT NULL)`,
    `CREATE INDEX stream_tickets_expires ON stream_tickets (expires_at)`,
  ];
}
