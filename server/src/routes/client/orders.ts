import { Type } from 'typebox';
import { currentUser } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { CreateOrderBody } from '../../schemas/bodies.ts';
import { OrderSchema } from '../../schemas/records.ts';
import { createOrder, purchaseOrder } from '../../services/orders.ts';

export const clientOrderRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/orders',
    {
      schema: {
        tags: ['orders'],
        summary:
          'Place an order; names, prices and the total come from the menu. Delivery is paid in cash, ' +
          'orders at a table or to take away by card (purchase_status "pending"). A serving time ' +
          'more than an hour ahead must be inside the opening hours (else 422). An order at a ' +
          'table with `booking` is a pre-order: it also books a table for serve_at (booking_id)',
        security: tokenSecurity,
        body: CreateOrderBody,
        response: { 200: OrderSchema, ...errors(400, 401, 404, 409, 422, 429) },
      },
    },
    async (request) => createOrder(ctx, currentUser(request), request.body),
  );

  app.post(
    '/orders/:id/purchase',
    {
      schema: {
        tags: ['orders'],
        summary: "Pay one's own pending card order",
        security: tokenSecurity,
        params: IdParams,
        body: Type.Optional(Type.Object({})),
        response: { 200: OrderSchema, ...errors(400, 401, 402, 404, 409) },
      },
    },
    async (request) => purchaseOrder(ctx, currentUser(request).id, request.params.id),
  );
};
