/*
 * Logs a client in by phone and password and answers the account with its token. The caller has no
 * account yet, so attempts are counted by byAddress. The noStore hook sits on the app, not on the
 * route, so a route added to this plugin gets it too.
 */
import { noStore } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors } from '../../schemas/common.ts';
import { AuthorizeBody } from '../../schemas/bodies.ts';
import { UserSchema } from '../../schemas/records.ts';
import { login } from '../../services/accounts.ts';
import { byAddress } from '../../util.ts';

export const authorizeRoutes: RoutePlugin = async (app, { ctx }) => {
  const limit = ctx.config.rateLimits.login;
  // The answer carries a token.
  app.addHook('onRequest', noStore);
  // The body goes to login as sent; the staff login, by contrast, passes the phone through phoneOf
  // first.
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
    async (request) => login(ctx, request.body),
  );
};
