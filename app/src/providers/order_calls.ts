import type { DeliverInfo } from '../models/api/deliver_info';
import { Order, PurchaseType } from '../models/api/order';
import type { OrderDish } from '../models/api/order_dish';
import { OrderRefusal } from '../models/api/order_refusal';
import { debugLog } from '../platform/debug_log';
import { orNull } from './api_result';
import { LaterCalls } from './later_calls';
import { utcDateTimeText } from './text_forms';

/** The later screens' order calls: placing (with the restaurant's refusal), cancelling, history. */
export class OrderCalls extends LaterCalls {
  /** The calls over the process-wide request layer, whichever it is at the time. */
  static readonly instance = new OrderCalls();

  /**
   * Places an order ("cash"). Throws (before sending) when no serving time is given. A 409 (the
   * restaurant takes no orders now, some dishes are off the menu, or a pre-order's table
   * overlaps a booking) answers an `OrderRefusal`, any other failure null. With `booking` the
   * order at a table is a pre-order that also books the table for the serving time.
   */
  async createOrder(
    placeId: string,
    serveAt: Date | null | undefined,
    comment: string | null,
    table: string | null,
    tips: number,
    takeOption: string,
    orderDishes: readonly OrderDish[],
    deliverInfo: DeliverInfo | null,
    booking: { guests: number } | null = null,
  ): Promise<Order | OrderRefusal | null> {
    if (!(serveAt instanceof Date) || Number.isNaN(serveAt.getTime())) {
      throw new Error('createOrder: serving time required');
    }
    const path = '/client/orders';
    const answer = await this.provider.exchange('POST', path, null, {
      take_option: takeOption,
      comment,
      purchase_type: PurchaseType.cash,
      serve_at: utcDateTimeText(serveAt),
      place_id: placeId,
      table,
      tips,
      deliver_info: deliverInfo === null ? null : deliverInfo.toJson(),
      order_dishes: orderDishes.map((d) => d.toJson()),
      ...(booking === null ? {} : { booking: { guests: booking.guests } }),
    });
    if (!answer.ok) return null;
    if (answer.value.status === 409) {
      const refusal = OrderRefusal.fromAnswer(answer.value.body);
      if (refusal !== undefined) {
        debugLog.write(`${path} 409`);
        return refusal;
      }
    }
    return orNull(this.provider.convertSingle(path, answer.value, Order.fromJson));
  }

  /** Calls off an order the restaurant has not accepted yet; the cancelled order or null. */
  async cancelOrder(orderId: string): Promise<Order | null> {
    const path = this.provider.idPath('/client/orders', orderId, '/cancel');
    if (path === null) return null;
    return this.provider.singlePostRequest(path, Order.fromJson, { body: {} });
  }

  /**
   * One page of the served and cancelled orders, newest first: the first page without
   * `before`, the next with the id of the last order of the page before. Never cached.
   */
  getOrderHistory(before: string | null = null): Promise<Order[]> {
    return this.provider.listGetRequest('/client/users/orders', Order.fromJson, {
      params: { take_status: 'finished', before },
    });
  }
}
