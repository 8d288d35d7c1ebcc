/*
 * Lets someone without an account see a share of a split bill and pay it. The token in the path is
 * all that names the share, so anyone who has the link can use both routes. Both count requests by
 * byAddress, as there is no user to count by, but with separate limits, so lookups and payments
 * can be tuned apart.
 */
import { Type } from 'typebox';
import { noStore } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors } from '../../schemas/common.ts';
import { IdempotencyHeaders, ShareSchema, TokenParams } from '../../schemas/shares.ts';
import { lookupShare, purchaseShare } from '../../services/shares.ts';
import { byAddress } from '../../util.ts';

export const shareRoutes: RoutePlugin = async (app, { ctx }) => {
  const { shareLookup, sharePayment } = ctx.config.rateLimits;
  // A share's page is for the holder of its link only.
  app.addHook('onRequest', noStore);

  app.get(
    '/shares/:token',
    {
      config: {
        rateLimit: {
          max: shareLookup.max,
          timeWindow: shareLookup.windowMs,
          keyGenerator: byAddress,
        },
      },
      schema: {
        tags: ['shares'],
        summary: "A share of a split bill by its link's token: the restaurant, its lines, amount",
        params: TokenParams,
        response: { 200: ShareSchema, ...errors(400, 404, 429) },
      },
    },
    async (request) => lookupShare(ctx, request.params.token),
  );

  // The idempotency key is what tells a repeat from a second payment, so a client should send the
  // same key again when it retries. Without the header the service gets null and has no key to
  // match a repeat by. The body carries nothing the handler reads.
  app.post(
    '/shares/:token/purchase',
    {
      config: {
        rateLimit: {
          max: sharePayment.max,
          timeWindow: sharePayment.windowMs,
          keyGenerator: byAddress,
        },
      },
      schema: {
        tags: ['shares'],
        summary:
          'Pay a share by card, without an account. A repeat with the Idempotency-Key of the ' +
          'payment that paid it answers the paid share',
        params: TokenParams,
        headers: IdempotencyHeaders,
        body: Type.Optional(Type.Object({})),
        response: { 200: ShareSchema, ...errors(400, 402, 404, 409, 410, 429, 503) },
      },
    },
    async (request) =>
      purchaseShare(ctx, request.params.token, request.headers['idempotency-key'] ?? null),
  );
};
