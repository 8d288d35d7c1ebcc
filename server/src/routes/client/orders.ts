/*
 * Takes a guest's order from placing through card payment to cancelling. Paying and cancelling
 * name the order by its path id and pass the caller's id beside it, so that the service can tell
 * whose order it is. Prices, stages and refunds are left to the services; the handlers only pick
 * out the arguments.
 */
import { Type } from 'typebox';
import { currentUser } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { CancelBody, CreateOrderBody } from '../../schemas/bodies.ts';
import { OrderRefusalSchema } from '../../schemas/staff.ts';
import { guestCancelOrder } from '../../services/order_stages.ts';
import { OrderSchema } from '../../schemas/records.ts';
import { createOrder, purchaseOrder } from '../../services/orders.ts';

export const clientOrderRoutes: RoutePlugin = async (app, { ctx }) => {
  // 409 is left out of the errors list because it has a schema of its own. Fastify serialises an
  // answer by the schema of its status, so the refused dish names and the paused flag must be
  // declared there to reach the client.
  app.post(
    '/orders',
    {
      schema: {
        tags: ['orders'],
        summary:
          'Place an order; names, prices and the total come from the menu. Delivery is paid in cash, ' +
          'orders at a table or to take away by card (purchase_status "pending"). 409 with "dishes" ' +
          '(names) when some are on the stop-list, with "paused" when the restaurant takes no ' +
          'orders. A serving time more than an hour ahead must be inside the opening hours (else ' +
          '422). An order at a table with `booking` is a pre-order: it also books a table for ' +
          'serve_at (booking_id; 409 when the account holds one there for overlapping hours)',
        security: tokenSecurity,
        body: CreateOrderBody,
        response: {
          200: OrderSchema,
          ...errors(400, 401, 404, 422, 429),
          409: OrderRefusalSchema,
        },
      },
    },
    async (request) => createOrder(ctx, currentUser(request), request.body),
  );

  // The body carries nothing to charge by: the service gets only the two ids.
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

  // A missing body and a body without a reason both reach the service as null; an empty string
  // passes unchanged, since ?? replaces only null and undefined.
  app.post(
    '/orders/:id/cancel',
    {
      schema: {
        tags: ['orders'],
        summary:
          "Cancel one's own order while the restaurant has not accepted it; a paid one is refunded",
        security: tokenSecurity,
        params: IdParams,
        body: Type.Optional(CancelBody),
        response: { 200: OrderSchema, ...errors(400, 401, 404, 409) },
      },
    },
    async (request) =>
      guestCancelOrder(
        ctx,
        currentUser(request).id,
        request.params.id,
        request.body?.reason ?? null,
      ),
  );
};
