import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AuthUser, Context, RoutePlugin } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { userByToken, userByTokenHash } from '../services/accounts.ts';
import { redeemTicket } from '../services/streams.ts';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The signed-in part of the API: every route registered through this plugin needs a valid
 * token, checked before the body is even read. Routes open to guests live in a sibling scope.
 */
export const clientAuth: FastifyPluginAsyncTypebox<{
  ctx: Context;
  routes: RoutePlugin[];
}> = async (app, { ctx, routes }) => {
  app.addHook('onRequest', noStore);
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  app.addHook('onRequest', async (request) => {
    const ticket = streamTicketOf(request);
    let found;
    if (ticket) {
      const redeemed = await redeemTicket(ctx, 'client', ticket);
      found = redeemed && (await userByTokenHash(ctx, redeemed.tokenHash));
      if (found && found.user.id !== redeemed?.accountId) found = null;
    } else {
      found = await userByToken(ctx, bearerOf(request));
    }
    if (!found) throw unauthorized();
    request.user = found.user;
    request.tokenHash = found.tokenHash;
  });
  for (const plugin of routes) await app.register(plugin, { ctx });
};

/** The token of the Authorization header (a `Bearer ` prefix allowed), or a 401. */
export function bearerOf(request: FastifyRequest): string {
  const raw = request.headers.authorization;
  const token = typeof raw === 'string' ? raw.replace(/^Bearer\s+/i, '').trim() : '';
  if (!TOKEN_SHAPE.test(token)) throw unauthorized();
  return token;
}

/**
 * The stream ticket of a route that takes one, when the request carries no Authorization
 * header: an EventSource cannot send headers.
 */
export function streamTicketOf(request: FastifyRequest): string | null {
  if (!request.routeOptions.config.streamTicket || request.headers.authorization) return null;
  const ticket = (request.query as Record<string, unknown> | undefined)?.ticket;
  if (typeof ticket !== 'string' || !TOKEN_SHAPE.test(ticket)) throw unauthorized();
  return ticket;
}

/** Answers about an account are kept by no cache (an `onRequest` hook). */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
}

/** The signed-in user of a route under `clientAuth`; its hook has refused requests without one. */
export function currentUser(request: { user: AuthUser | null }): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
