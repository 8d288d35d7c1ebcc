import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context, RoutePlugin } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { staffByTokenHash, type StaffUser } from '../services/staff_accounts.ts';
import { redeemTicket } from '../services/streams.ts';
import { hashToken } from '../services/tokens.ts';
import { bearerOf, noStore, streamTicketOf } from './client_auth.ts';

/**
 * The restaurants' side of the API: every route registered through this plugin needs a staff
 * token (a guest's token opens nothing here, nor a staff token anything under /client), checked
 * before the body is read. Each route then checks the restaurant of every object it touches.
 */
export const staffAuth: FastifyPluginAsyncTypebox<{
  ctx: Context;
  routes: RoutePlugin[];
}> = async (app, { ctx, routes }) => {
  app.addHook('onRequest', noStore);
  app.decorateRequest('staff', null);
  app.decorateRequest('tokenHash', null);
  app.addHook('onRequest', async (request) => {
    const ticket = streamTicketOf(request);
    let staff: StaffUser | null;
    let tokenHash: string | null = null;
    if (ticket) {
      const redeemed = await redeemTicket(ctx, 'staff', ticket);
      tokenHash = redeemed?.tokenHash ?? null;
      staff = redeemed && (await staffByTokenHash(ctx, redeemed.tokenHash));
      if (staff && staff.id !== redeemed?.accountId) staff = null;
    } else {
      tokenHash = hashToken(bearerOf(request));
      staff = await staffByTokenHash(ctx, tokenHash);
    }
    if (!staff) throw unauthorized();
    request.staff = staff;
    request.tokenHash = tokenHash;
  });
  for (const plugin of routes) await app.register(plugin, { ctx });
};

/** The signed-in staff account of a route under `staffAuth`. */
export function currentStaff(request: { staff: StaffUser | null }): StaffUser {
  if (!request.staff) throw unauthorized();
  return request.staff;
}
