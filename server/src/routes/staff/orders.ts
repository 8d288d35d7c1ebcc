/*
 * Lets staff see a restaurant's orders and move them through their stages. Every change goes
 * through staffMoveOrder, which gets the staff member, the order id and the action. Three actions
 * share one generated route shape, while cancelling is written out because it needs a reason.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { currentStaff } from '../../plugins/staff_auth.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { StaffCancelBody, StaffOrdersQuery } from '../../schemas/bodies.ts';
import { OrderSchema } from '../../schemas/records.ts';
import { placeOrders, staffMoveOrder, type StaffAction } from '../../services/order_stages.ts';

/**
 * Excluding cancel keeps the loop below from creating a cancel route without a reason. Any other
 * action added to StaffAction fails to compile until it has a summary here.
 */
const ACTIONS: Record<Exclude<StaffAction, 'cancel'>, string> = {
  accept: 'Accept a new order (stage "accepted")',
  ready: 'The kitchen has finished an accepted order (stage "ready", ready_status "ready")',
  served: 'Hand a ready order over (stage "served"; a cash order counts as paid)',
};

export const staffOrderRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/orders',
    {
      schema: {
        tags: ['staff'],
        summary: "A restaurant's open orders and those placed today, oldest first",
        security: tokenSecurity,
        querystring: StaffOrdersQuery,
        response: { 200: Type.Array(OrderSchema), ...errors(400, 401, 404) },
      },
    },
    async (request) => placeOrders(ctx, currentStaff(request), request.query.place_id),
  );

  // The keys become path segments, so accept gives POST /orders/:id/accept. The routes do not
  // check the order's current stage; a move that does not fit is for the service to refuse.
  for (const [action, summary] of Object.entries(ACTIONS) as Array<[StaffAction, string]>) {
    app.post(
      `/orders/:id/${action}`,
      {
        schema: {
          tags: ['staff'],
          summary,
          security: tokenSecurity,
          params: IdParams,
          body: Type.Optional(Type.Object({})),
          response: { 200: OrderSchema, ...errors(400, 401, 404, 409) },
        },
      },
      async (request) => staffMoveOrder(ctx, currentStaff(request), request.params.id, action),
    );
  }

  // The only call that passes a fifth argument. StaffCancelBody wants 1 to 200 characters with at
  // least one visible, so a reason made of spaces gets 400 before the handler runs.
  app.post(
    '/orders/:id/cancel',
    {
      schema: {
        tags: ['staff'],
        summary: 'Cancel an order that is not served yet, with a reason; a paid one is refunded',
        security: tokenSecurity,
        params: IdParams,
        body: StaffCancelBody,
        response: { 200: OrderSchema, ...errors(400, 401, 404, 409) },
      },
    },
    async (request) =>
      staffMoveOrder(ctx, currentStaff(request), request.params.id, 'cancel', request.body.reason),
  );
};
