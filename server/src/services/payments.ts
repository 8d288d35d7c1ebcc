import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../util.ts';

export interface PaymentRequest {
  orderId: string;
  amount: number;
  currency: string;
  /** One per payment attempt: the gateway charges a key at most once, however often asked. */
  idempotencyKey: string;
}

export type PaymentResult =
  { approved: true; reference: string } | { approved: false; reason: string };

export interface RefundRequest {
  /** The idempotency key of the charge to give back. */
  chargeKey: string;
  amount: number;
  /** One per refund: asking again with it never refunds twice. */
  idempotencyKey: string;
}

/** A card-payment gateway. */
export interface PaymentGateway {
  charge(request: PaymentRequest): Promise<PaymentResult>;
  /** What became of the charge under this key; null when the gateway never charged it. */
  lookup(idempotencyKey: string): Promise<PaymentResult | null>;
  /** Gives a charge back whole; a charge is refunded at most once, whatever the key. */
  refund(request: RefundRequest): Promise<PaymentResult>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The local gateway approves every charge with a positive amount. It keeps its own ledger in
 * the `gateway_charges` table, as a real gateway keeps its records, so that the settling step
 * can ask it about an attempt that a crashed process left open. `delayMs` stands for the time
 * a real gateway takes: half of it before the charge is booked, half after.
 */
export class LocalPaymentGateway implements PaymentGateway {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly delayMs = 0,
  ) {}

  async charge(request: PaymentRequest): Promise<PaymentResult> {
    if (!Number.isInteger(request.amount) || request.amount <= 0)
      return { approved: false, reason: 'amount' };
    if (this.delayMs > 0) await pause(this.delayMs / 2);
    await this.db
      .insertInto('gateway_charges')
      .values({
        idempotency_key: request.idempotencyKey,
        amount: request.amount,
        reference: 'local-' + randomBytes(8).toString('hex'),
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .execute();
    const booked = await this.lookup(request.idempotencyKey);
    if (this.delayMs > 0) await pause(this.delayMs / 2);
    return booked ?? { approved: false, reason: 'not booked' };
  }

  async lookup(idempotencyKey: string): Promise<PaymentResult | null> {
    const row = await this.db
      .selectFrom('gateway_charges')
      .select('reference')
      .where('idempotency_key', '=', idempotencyKey)
      .executeTakeFirst();
    return row ? { approved: true, reference: row.reference } : null;
  }

  async refund(request: RefundRequest): Promise<PaymentResult> {
    const charge = await this.db
      .selectFrom('gateway_charges')
      .select('amount')
      .where('idempotency_key', '=', request.chargeKey)
      .executeTakeFirst();
    if (!charge) return { approved: false, reason: 'no such charge' };
    if (request.amount !== charge.amount) return { approved: false, reason: 'amount' };
    if (this.delayMs > 0) await pause(this.delayMs / 2);
    // Both keys are unique: a second refund of the charge, under any key, books nothing.
    await this.db
      .insertInto('gateway_refunds')
      .values({
        idempotency_key: request.idempotencyKey,
        charge_key: request.chargeKey,
        amount: request.amount,
        reference: 'local-refund-' + randomBytes(8).toString('hex'),
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const booked = await this.db
      .selectFrom('gateway_refunds')
      .select(['reference', 'idempotency_key'])
      .where('charge_key', '=', request.chargeKey)
      .executeTakeFirst();
    if (this.delayMs > 0) await pause(this.delayMs / 2);
    if (!booked) return { approved: false, reason: 'not booked' };
    if (booked.idempotency_key !== request.idempotencyKey)
      return { approved: false, reason: 'refunded under another key' };
    return { approved: true, reference: booked.reference };
  }
}
