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

/**
 * A card-payment gateway, as the payment of orders, refunds and bill shares use it. Every call
 * names an idempotency key, so a call repeated after a crash or a lost answer does nothing more.
 */
export interface PaymentGateway {
  /**
   * Charges under the key once; asked again, answers what the first asking did. A key that
   * `lookup` found empty is refused (`approved: false`, reason "refused").
   */
  charge(request: PaymentRequest): Promise<PaymentResult>;
  /**
   * What the gateway holds under the key. Null means it holds no charge and will take none
   * under this key from now on: the asking closes an empty key, so the attempt behind it may
   * be released without a charge still in flight booking later.
   */
  lookup(idempotencyKey: string): Promise<PaymentResult | null>;
  /** Gives a charge back whole; a charge is refunded at most once, whatever the key. */
  refund(request: RefundRequest): Promise<PaymentResult>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The ledger's mark of a key closed without a charge. */
const REFUSED = 'refused';

/**
 * The local gateway approves every charge with a positive amount. It keeps its own ledger in
 * the `gateway_charges` table (one row per key: a charge, or the mark of a key closed without
 * one) and `gateway_refunds`, as a real gateway keeps its records, so that the settling step
 * can ask it about an attempt that a crashed process left open. One row per key makes a
 * charge and a lookup of the same key exclusive: whichever writes the row first wins.
 * `delayMs` stands for the time a real gateway takes: half of it before the charge is booked,
 * half after.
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
        status: 'charged',
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .execute();
    const booked = await this.read(request.idempotencyKey);
    if (this.delayMs > 0) await pause(this.delayMs / 2);
    return booked ?? { approved: false, reason: 'not booked' };
  }

  async lookup(idempotencyKey: string): Promise<PaymentResult | null> {
    // Close the key unless a charge got there first.
    await this.db
      .insertInto('gateway_charges')
      .values({
        idempotency_key: idempotencyKey,
        amount: 0,
        reference: '',
        status: REFUSED,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .execute();
    const found = await this.read(idempotencyKey);
    return found?.approved ? found : null;
  }

  async refund(request: RefundRequest): Promise<PaymentResult> {
    const charge = await this.db
      .selectFrom('gateway_charges')
      .select(['amount', 'status'])
      .where('idempotency_key', '=', request.chargeKey)
      .executeTakeFirst();
    if (!charge || charge.status === REFUSED) return { approved: false, reason: 'no such charge' };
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

  private async read(idempotencyKey: string): Promise<PaymentResult | null> {
    const row = await this.db
      .selectFrom('gateway_charges')
      .select(['reference', 'status'])
      .where('idempotency_key', '=', idempotencyKey)
      .executeTakeFirst();
    if (!row) return null;
    return row.status === REFUSED
      ? { approved: false, reason: REFUSED }
      : { approved: true, reference: row.reference };
  }
}
