/*
 * Splits an order's bill into shares and lists them again later. Both routes pass the service the
 * caller's id, the order's id and the origin of the current request, so the origin is worked out
 * anew on each call and an owner who comes back through another host gets that host's origin.
 */
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { OwnerSharesSchema, SplitBody } from '../../schemas/shares.ts';
import { listShares, splitOrder } from '../../services/shares.ts';

/** The origin the owner's request came to: links then open where the owner reached the app. */
const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

export const clientShareRoutes: RoutePlugin = async (app, { ctx }) => {
  // Fastify checks the body against SplitBody before the handler runs; a split that conflicts with
  // the order's state is a 409, which the listing below does not declare.
  app.post(
    '/orders/:id/shares',
    {
      schema: {
        tags: ['orders'],
        summary:
          "Split one's own unpaid card order: equally in 2–10 shares, or by dishes (every unit " +
          "to one share, tips in proportion). Share 1 is the owner's; the amounts add up to the price",
        security: tokenSecurity,
        params: IdParams,
        body: SplitBody,
        response: { 200: OwnerSharesSchema, ...errors(400, 401, 404, 409) },
      },
    },
    async (request) =>
      splitOrder(ctx, currentUser(request).id, request.params.id, request.body, originOf(request)),
  );

  // An order that is not split is no error here: it answers 200 with no shares.
  app.get(
    '/orders/:id/shares',
    {
      schema: {
        tags: ['orders'],
        summary: "The shares of one's own order's split bill (none when it is not split)",
        security: tokenSecurity,
        params: IdParams,
        response: { 200: OwnerSharesSchema, ...errors(400, 401, 404) },
      },
    },
    async (request) =>
      listShares(ctx, currentUser(request).id, request.params.id, originOf(request)),
  );
};
