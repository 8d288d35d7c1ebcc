/*
 * Creates a guest account in a scope without the clientAuth hook, since a newcomer has no token
 * yet; the no-store hook is therefore added here.
 */
import { noStore } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors } from '../../schemas/common.ts';
import { CreateUserBody } from '../../schemas/bodies.ts';
import { UserSchema } from '../../schemas/records.ts';
import { register } from '../../services/accounts.ts';
import { byAddress } from '../../util.ts';

/** Registration: the one /client route that needs no token (it hands one out). */
export const registrationRoutes: RoutePlugin = async (app, { ctx }) => {
  // The values are read while the route is registered, so changing them in the config later does
  // not alter the limit.
  const limits = ctx.config.rateLimits;
  // The answer carries a token.
  app.addHook('onRequest', noStore);

  // No account is known at this point, so the count cannot be kept per user as it is for
  // favourites.
  app.post(
    '/users',
    {
      config: {
        rateLimit: {
          max: limits.register.max,
          timeWindow: limits.register.windowMs,
          keyGenerator: byAddress,
        },
      },
      schema: {
        tags: ['account'],
        summary: 'Register with phone number, names and password; answers the account with a token',
        body: CreateUserBody,
        response: { 200: UserSchema, ...errors(400, 409, 429) },
      },
    },
    async (request) => register(ctx, request.body),
  );
};
