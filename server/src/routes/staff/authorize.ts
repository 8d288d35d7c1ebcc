/*
 * Logs restaurant staff in and answers a staff token with the places it opens. It reads the same
 * rateLimits.login setting as the client login, so changing that number moves both.
 */
import type { RoutePlugin } from '../../context.ts';
import { noStore } from '../../plugins/client_auth.ts';
import { errors } from '../../schemas/common.ts';
import { AuthorizeBody } from '../../schemas/bodies.ts';
import { StaffAuthSchema } from '../../schemas/staff.ts';
import { staffLogin } from '../../services/staff_accounts.ts';
import { byAddress, phoneOf } from '../../util.ts';

export const staffAuthorizeRoutes: RoutePlugin = async (app, { ctx }) => {
  const limit = ctx.config.rateLimits.login;
  app.addHook('onRequest', noStore);
  // phoneOf runs before staffLogin is called, so if it throws, no password is checked.
  app.post(
    '/authorize',
    {
      config: {
        rateLimit: { max: limit.max, timeWindow: limit.windowMs, keyGenerator: byAddress },
      },
      schema: {
        tags: ['staff'],
        summary: "A restaurant's staff log in: a staff token and the restaurants it opens",
        body: AuthorizeBody,
        response: { 200: StaffAuthSchema, ...errors(400, 401, 429, 503) },
      },
    },
    async (request) => staffLogin(ctx, phoneOf(request.body.phone), request.body.password),
  );
};
