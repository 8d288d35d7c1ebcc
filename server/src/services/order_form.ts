import type { OrderDishesTable, OrdersTable } from '../db/schema.ts';
import type { DeliverInfoJson, OrderJson, OrderStage, PlaceJson } from '../schemas/records.ts';
import { parseJson } from '../util.ts';

/**
 * An order's answer form from its row, its lines (in position order), its place and the
 * booking a pre-order made (null for any other order).
 */
export function orderJson(
  r: OrdersTable,
  lines: ReadonlyArray<Omit<OrderDishesTable, 'order_id' | 'position'>>,
  place: PlaceJson,
  bookingId: string | null,
): OrderJson {
  return {
    id: r.id,
    // A payment under way is still a payment to make, as far as the app can tell.
    purchase_status: r.purchase_status === 'processing' ? 'pending' : r.purchase_status,
    take_status: r.take_status,
    ready_status: r.ready_status,
    take_option: r.take_option,
    comment: r.comment,
    table: r.table_no,
    serve_at: r.serve_at,
    purchase_type: r.purchase_type,
    price: r.price,
    tips: r.tips,
    currency: r.currency,
    people_count: r.people_count,
    deliver_info:
      r.deliver_info === null ? null : parseJson<DeliverInfoJson | null>(r.deliver_info, null),
    place,
    order_dishes: lines.map((l) => ({
      name: l.name,
      price: l.price,
      dish_id: l.dish_id,
      currency: l.currency,
      count: l.count,
      dish: null,
    })),
    stage: (r.stage ?? 'new') as OrderStage,
    cancel_reason: r.cancel_reason ?? null,
    booking_id: bookingId,
  };
}
