/*
 * Builds the event routes for one side, staff or client, from a single role argument. A caller
 * either opens the stream with the Authorization header or first posts for a ticket and passes it
 * in the address. audienceOf ties both routes to the same account, and for staff also to the
 * restaurants whose orders they follow.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RoutePlugin } from '../context.ts';
import { currentUser } from '../plugins/client_auth.ts';
import { currentStaff } from '../plugins/staff_auth.ts';
import { errors, tokenSecurity } from '../schemas/common.ts';
import { EventsQuery, StreamTicketSchema } from '../schemas/staff.ts';
import type { Audience } from '../services/events.ts';
import { issueTicket, openEventStream } from '../services/streams.ts';

/**
 * Used only in the summary text of the stream route; what a caller really receives is decided by
 * audienceOf.
 */
const whose = {
  staff: "every order of the caller's restaurants",
  client: "the caller's own orders",
};

/** Whose events the signed-in caller of a side gets. */
function audienceOf(role: Audience['role'], request: FastifyRequest): Audience {
  if (role === 'client') return { role, accountId: currentUser(request).id };
  const staff = currentStaff(request);
  // The ids are copied into an array at this moment, so an audience does not follow later changes
  // to the staff member's places.
  return { role, accountId: staff.id, placeIds: [...staff.places.keys()] };
}

/** The live event stream of one side (staff or client) and the ticket that opens it. */
export const eventRoutes =
  (role: Audience['role']): RoutePlugin =>
  async (app, { ctx }) => {
    // The audience is worked out before tokenHash is read. The exclamation mark only satisfies the
    // compiler: this relies on authentication having set the hash.
    app.post(
      '/events/ticket',
      {
        schema: {
          tags: ['events'],
          summary: `A single-use ticket, good for a minute, that opens GET /${role}/events?ticket=`,
          security: tokenSecurity,
          body: Type.Optional(Type.Object({})),
          response: { 200: StreamTicketSchema, ...errors(401, 429) },
        },
      },
      async (request) =>
        issueTicket(ctx, role, audienceOf(role, request).accountId, request.tokenHash!),
    );

    // streamTicket is this program's own flag in the route config, not a Fastify option. Only the
    // stream carries it; the ticket route does not.
    app.get(
      '/events',
      {
        config: { streamTicket: true },
        schema: {
          tags: ['events'],
          summary:
            `text/event-stream of the changes of ${whose[role]} ("event: order", the order in ` +
            'data); Authorization header or ?ticket=; resumes after Last-Event-ID (or ?last_event_id=)',
          security: tokenSecurity,
          querystring: EventsQuery,
          response: {
            200: Type.String({ description: 'text/event-stream' }),
            ...errors(400, 401, 429, 503),
          },
        },
      },
      async (request, reply) =>
        openEventStream(
          ctx,
          request,
          reply,
          audienceOf(role, request),
          request.query.last_event_id,
        ),
    );
  };
