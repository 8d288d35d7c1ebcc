// A gateway that answers after the attempt was settled: one charge or none, never two, and
// the order paid when a charge was taken.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../src/db/database.ts';
import { settlePayments } from '../src/services/orders.ts';
import {
  LocalPaymentGateway,
  type PaymentGateway,
  type PaymentRequest,
  type PaymentResult,
} from '../src/services/payments.ts';
import {
  auth,
  menuOf,
  orderBody,
  registerUser,
  startTestApp,
  type MenuPick,
  type TestApp,
  type TestUser,
} from './helpers.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The local gateway behind a slow line: while the line is held, a charge waits on it and
 * reaches the gateway only when the test lets it through. `honoursLookup: false` stands for a
 * gateway that books a charge under a key even after it was asked about that key and said it
 * held none.
 */
class SlowLine implements PaymentGateway {
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};
  readonly inFlight: Array<Promise<PaymentResult>> = [];
  honoursLookup = true;
  private readonly gateway: LocalPaymentGateway;

  constructor(private readonly db: Db) {
    this.gateway = new LocalPaymentGateway(db.kysely);
  }

  /** The next charge waits until `release`; those after it go through. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
  }

  charge(request: PaymentRequest): Promise<PaymentResult> {
    const gate = this.gate ?? Promise.resolve();
    this.gate = null;
    const answer = gate.then(() => this.gateway.charge(request));
    this.inFlight.push(answer);
    return answer;
  }

  async lookup(key: string): Promise<PaymentResult | null> {
    if (this.honoursLookup) return this.gateway.lookup(key);
    const row = await this.db.kysely
      .selectFrom('gateway_charges')
      .select('reference')
      .where('idempotency_key', '=', key)
      .where('status', '=', 'charged')
      .executeTakeFirst();
    return row ? { approved: true, reference: row.reference } : null;
  }

  refund: PaymentGateway['refund'] = (request) => this.gateway.refund(request);
}

let t: TestApp;
let line: SlowLine;
let menu: MenuPick;
let user: TestUser;

before(async () => {
  t = await startTestApp({
    // The request stops waiting after 100 ms; attempts older than 200 ms are settled.
    config: { paymentTimeoutMs: 100, paymentSettleAfterMs: 200, maintenanceEveryMs: 3_600_000 },
    payments: (db) => (line = new SlowLine(db)),
  });
  menu = await menuOf(t.app);
  user = await registerUser(t.app);
});
after(() => t.close());

async function newOrder(): Promise<{ id: string; price: number }> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/client/orders',
    headers: auth(user),
    payload: orderBody(menu),
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json();
}

const pay = (id: string) =>
  t.app.inject({
    method: 'POST',
    url: `/api/client/orders/${id}/purchase`,
    headers: auth(user),
    payload: {},
  });

/** What the gateway's ledger holds for the order: charges taken and refunds given, in kopecks. */
async function ledger(orderId: string) {
  const k = t.db.kysely;
  const keys = (
    await k
      .selectFrom('payments')
      .select('idempotency_key')
      .where('order_id', '=', orderId)
      .execute()
  ).map((r) => r.idempotency_key!);
  const charges = await k
    .selectFrom('gateway_charges')
    .select('amount')
    .where('idempotency_key', 'in', keys)
    .where('status', '=', 'charged')
    .execute();
  const refunds = await k
    .selectFrom('gateway_refunds')
    .select('amount')
    .where('charge_key', 'in', keys)
    .execute();
  return { charges: charges.map((c) => c.amount), refunds: refunds.map((r) => r.amount) };
}

const statusOf = async (id: string) =>
  (
    await t.db.kysely
      .selectFrom('orders')
      .select('purchase_status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).purchase_status;

/**
 * The first payment's charge is held on the line: the request gives up, the attempt is
 * settled; the charge then goes on to the gateway.
 */
async function slowFirstPayment(id: string) {
  line.hold();
  const first = await pay(id);
  assert.equal(first.statusCode, 503, first.body);
  assert.equal(typeof first.json().error, 'string');
  await pause(250);
  assert.equal(await settlePayments(t.ctx), 1);
  assert.equal(await statusOf(id), 'pending', 'released: payable again');
}

/** Lets the held charge through; waits for it and for what its answer settles. */
async function drain() {
  line.release();
  await Promise.all(line.inFlight.splice(0));
  await pause(200);
}

describe('a charge that comes after the settling delay', () => {
  test('the gateway refuses it: paid again at once, the card is charged once', async () => {
    line.honoursLookup = true;
    const order = await newOrder();
    await slowFirstPayment(order.id);
    const again = await pay(order.id);
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(again.json().purchase_status, 'purchased');
    await drain();
    assert.deepEqual(await ledger(order.id), { charges: [order.price], refunds: [] });
    assert.equal(await statusOf(order.id), 'purchased');
  });

  test('the gateway refuses it: not paid again, the order stays payable and uncharged', async () => {
    line.honoursLookup = true;
    const order = await newOrder();
    await slowFirstPayment(order.id);
    await drain();
    assert.deepEqual(await ledger(order.id), { charges: [], refunds: [] });
    assert.equal(await statusOf(order.id), 'pending');
    assert.equal((await pay(order.id)).json().purchase_status, 'purchased');
    assert.deepEqual(await ledger(order.id), { charges: [order.price], refunds: [] });
  });

  test('a gateway that books it anyway: it becomes the payment of the still payable order', async () => {
    line.honoursLookup = false;
    const order = await newOrder();
    await slowFirstPayment(order.id);
    await drain();
    assert.deepEqual(await ledger(order.id), { charges: [order.price], refunds: [] });
    assert.equal(await statusOf(order.id), 'purchased');
    assert.equal((await pay(order.id)).statusCode, 409);
  });

  test('a gateway that books it anyway after the order was paid again: it is refunded', async () => {
    line.honoursLookup = false;
    const order = await newOrder();
    await slowFirstPayment(order.id);
    assert.equal((await pay(order.id)).json().purchase_status, 'purchased');
    await drain();
    assert.deepEqual(await ledger(order.id), {
      charges: [order.price, order.price],
      refunds: [order.price],
    });
    assert.equal(await statusOf(order.id), 'purchased');
    const attempts = await t.db.kysely
      .selectFrom('payments')
      .select('status')
      .where('order_id', '=', order.id)
      .orderBy('created_at')
      .execute();
    assert.deepEqual(
      attempts.map((a) => a.status),
      ['refunded', 'approved'],
    );
  });
});
