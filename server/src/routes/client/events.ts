/*
 * Opens a guest's live stream of order changes in two steps. A client that cannot send headers
 * first posts with its token to get a ticket, then opens the stream with that ticket in the query.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { currentUser } from '../../plugins/client_auth.ts';
import { errors, tokenSecurity } from '../../schemas/common.ts';
import { EventsQuery, StreamTicketSchema } from '../../schemas/staff.ts';
import { issueTicket, openEventStream } from '../../services/streams.ts';

export const clientEventRoutes: RoutePlugin = async (app, { ctx }) => {
  // The auth hook sets tokenHash together with user, which is why the non-null assertion holds.
  // Without streamTicket in its config, this route needs the Authorization header: a ticket cannot
  // buy another ticket.
  app.post(
    '/events/ticket',
    {
      schema: {
        tags: ['events'],
        summary: 'A single-use ticket, good for a minute, that opens GET /client/events?ticket=',
        security: tokenSecurity,
        body: Type.Optional(Type.Object({})),
        response: { 200: StreamTicketSchema, ...errors(401, 429) },
      },
    },
    async (request) => issueTicket(ctx, 'client', currentUser(request).id, request.tokenHash!),
  );

  // The streamTicket flag makes the auth hook read ?ticket=, but an Authorization header, when
  // present, wins.
  app.get(
    '/events',
    {
      config: { streamTicket: true },
      schema: {
        tags: ['events'],
        summary:
          'text/event-stream of the changes of the caller\'s own orders ("event: order", the order in data); ' +
          'Authorization header or ?ticket=; resumes after Last-Event-ID (or ?last_event_id=)',
        security: tokenSecurity,
        querystring: EventsQuery,
        response: {
          200: Type.String({ description: 'text/event-stream' }),
          ...errors(400, 401, 429, 503),
        },
      },
    },
    async (request, reply) => {
      await openEventStream(
        ctx,
        request,
        reply,
        { role: 'client', accountId: currentUser(request).id },
        request.query.last_event_id,
      );
    },
  );
};
