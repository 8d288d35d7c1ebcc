import { noStore } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors } from '../../schemas/common.ts';
import { AuthorizeBody } from '../../schemas/bodies.ts';
import { UserSchema } from '../../schemas/records.ts';
import { login, userJson } from '../../services/accounts.ts';
import { byAddress, phoneOf } from '../../util.ts';

export const authorizeRoutes: RoutePlugin = async (app, { ctx }) => {
  const limit = ctx.config.rateLimits.login;
  // The answer carries a token.
  app.addHook('onRequest', noStore);
  app.post(
    '/authorize/password',
    {
      config: {
        rateLimit: { max: limit.max, timeWindow: limit.windowMs, keyGenerator: byAddress },
      },
      schema: {
        tags: ['account'],
        summary: 'Log in with phone number and password; answers the account with a fresh token',
        body: AuthorizeBody,
        response: { 200: UserSchema, ...errors(400, 401, 429) },
      },
    },
    async (request) => {
      const typed = request.body.phone.replace(/\D/g, '');
      const { user, token } = await login(
        ctx,
        phoneOf(request.body.phone),
        request.body.password,
        typed,
      );
      return userJson(user, token);
    },
  );
};
