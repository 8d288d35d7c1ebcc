import type { JsonObject } from '../models/api/json';
import { OrderShare, Share } from '../models/api/share';
import { LaterCalls } from './later_calls';

/** The split bill's calls: the order's shares and a share's own page and payment. */
export class ShareCalls extends LaterCalls {
  /** The calls over the process-wide request layer, whichever it is at the time. */
  static readonly instance = new ShareCalls();

  /** Splits the order: `{"split": "equal", "count"}` or `{"split": "dishes", "shares"}`. */
  async createShares(orderId: string, split: JsonObject): Promise<OrderShare[] | null> {
    const path = this.provider.idPath('/client/orders', orderId, '/shares');
    if (path === null) return null;
    return this.provider.singlePostRequest(path, OrderShare.listFromJson, { body: split });
  }

  async getShares(orderId: string): Promise<OrderShare[] | null> {
    const path = this.provider.idPath('/client/orders', orderId, '/shares');
    if (path === null) return null;
    return this.provider.singleGetRequest(path, OrderShare.listFromJson);
  }

  async getShare(token: string): Promise<Share | null> {
    const path = this.provider.idPath('/common/shares', token, '');
    if (path === null) return null;
    return this.provider.singleGetRequest(path, Share.fromJson);
  }

  /** Pays the share; the same key on a repeat answers the paid share instead of a refusal. */
  async purchaseShare(token: string, idempotencyKey: string): Promise<Share | null> {
    const path = this.provider.idPath('/common/shares', token, '/purchase');
    if (path === null) return null;
    return this.provider.singlePostRequest(path, Share.fromJson, {
      body: {},
      headers: { 'Idempotency-Key': idempotencyKey },
    });
  }
}
