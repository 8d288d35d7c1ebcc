import { noStore } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors } from '../../schemas/common.ts';
import { CreateUserBody } from '../../schemas/bodies.ts';
import { UserSchema } from '../../schemas/records.ts';
import { register, userJson } from '../../services/accounts.ts';
import { byAddress, phoneOf } from '../../util.ts';

/** Registration: the one /client route that needs no token (it hands one out). */
export const registrationRoutes: RoutePlugin = async (app, { ctx }) => {
  const limits = ctx.config.rateLimits;
  // The answer carries a token.
  app.addHook('onRequest', noStore);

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
    async (request) => {
      const { user, token } = await register(ctx, {
        phone: phoneOf(request.body.phone),
        firstName: request.body.first_name,
        lastName: request.body.last_name,
        password: request.body.password,
      });
      return userJson(user, token);
    },
  );
};
