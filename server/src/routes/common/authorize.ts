import type { RoutePlugin } from '../../context.ts';
import { errors } from '../../schemas/common.ts';
import { AuthorizeBody } from '../../schemas/bodies.ts';
import { UserSchema } from '../../schemas/records.ts';
import { login, userJson } from '../../services/accounts.ts';
import { phoneOf } from '../../util.ts';

export const authorizeRoutes: RoutePlugin = async (app, { ctx }) => {
  const limit = ctx.config.rateLimits.login;
  app.post(
    '/authorize/password',
    {
      config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
      schema: {
        tags: ['account'],
        summary: 'Log in with phone number and password; answers the account with a fresh token',
        body: AuthorizeBody,
        response: { 200: UserSchema, ...errors(400, 401, 429) },
      },
    },
    async (request) => {
      const { user, token } = await login(ctx, phoneOf(request.body.phone), request.body.password);
      return userJson(user, token);
    },
  );
};
