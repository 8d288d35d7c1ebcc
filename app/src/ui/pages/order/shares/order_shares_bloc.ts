import { BehaviorSubject } from 'rxjs';

import type { JsonObject } from '../../../../models/api/json';
import type { Order } from '../../../../models/api/order';
import { newPaymentKey, ShareStatus, type OrderShare } from '../../../../models/api/share';
import { ShareCalls } from '../../../../providers/share_calls';
import { Repository } from '../../../../storage/repository';

export type SharesRepository = Pick<ShareCalls, 'createShares' | 'getShares' | 'purchaseShare'> &
  Pick<Repository, 'getOrder'>;

const shareCalls: SharesRepository = {
  createShares: (orderId, split) => ShareCalls.instance.createShares(orderId, split),
  getShares: (orderId) => ShareCalls.instance.getShares(orderId),
  purchaseShare: (token, key) => ShareCalls.instance.purchaseShare(token, key),
  getOrder: (orderId) => Repository.instance.getOrder(orderId),
};

/** Which share (0 = the owner's) each unit of each order line goes to, line by line. */
export type DishAssignment = number[][];

/** The split body of a by-dish assignment: share by share, each dish with its count. */
export function dishSplit(order: Order, assignment: DishAssignment, count: number): JsonObject {
  const shares = Array.from({ length: count }, () => new Map<string, number>());
  order.order_dishes.forEach((line, i) => {
    for (const share of assignment[i] ?? []) {
      const id = line.dish_id ?? '';
      shares[share]!.set(id, (shares[share]!.get(id) ?? 0) + 1);
    }
  });
  return {
    split: 'dishes',
    shares: shares.map((m) => [...m].map(([dish_id, n]) => ({ dish_id, count: n }))),
  };
}

/** The shares of one order's split bill, the split itself and the owner's payment of the rest. */
export class OrderSharesBloc {
  readonly shares = new BehaviorSubject<OrderShare[]>([]);

  constructor(
    readonly orderId: string,
    readonly repository: SharesRepository = shareCalls,
  ) {}

  async load(): Promise<void> {
    this.shares.next((await this.repository.getShares(this.orderId)) ?? this.shares.value);
  }

  /** Whether the server took the split; the list then shows its shares. */
  async split(body: JsonObject): Promise<boolean> {
    const shares = await this.repository.createShares(this.orderId, body);
    if (shares === null) return false;
    this.shares.next(shares);
    return true;
  }

  open(): OrderShare[] {
    return this.shares.value.filter((s) => s.status !== ShareStatus.paid);
  }

  /** Whether any share is paid: the split then stays as it is. */
  anyPaid(): boolean {
    return this.shares.value.some((s) => s.status === ShareStatus.paid);
  }

  /** Pays every share still open, one charge each; true when all of them went through. */
  async payRest(): Promise<boolean> {
    let all = true;
    for (const share of this.open()) {
      if (share.token === null) continue;
      if ((await this.repository.purchaseShare(share.token, newPaymentKey())) === null) all = false;
    }
    await this.load();
    return all;
  }

  /** The order as the server has it now (paid once its last share is). */
  reloadOrder(): Promise<Order | null> {
    return this.repository.getOrder(this.orderId);
  }

  dispose(): void {
    this.shares.complete();
  }
}
