/*
 * Opens the live order stream for staff and issues the tickets for it. The ticket route ties a
 * ticket to the staff account and to the token used to ask for it. The stream route works out
 * which restaurants the caller may follow and leaves the rest to openEventStream.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { currentStaff } from '../../plugins/staff_auth.ts';
import { errors, tokenSecurity } from '../../schemas/common.ts';
import { EventsQuery, StreamTicketSchema } from '../../schemas/staff.ts';
import { issueTicket, openEventStream } from '../../services/streams.ts';

export const staffEventRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/events/ticket',
    {
      schema: {
        tags: ['events'],
        summary: 'A single-use ticket, good for a minute, that opens GET /staff/events?ticket=',
        security: tokenSecurity,
        body: Type.Optional(Type.Object({})),
        response: { 200: StreamTicketSchema, ...errors(401, 429) },
      },
    },
    async (request) => issueTicket(ctx, 'staff', currentStaff(request).id, request.tokenHash!),
  );

  app.get(
    '/events',
    {
      config: { streamTicket: true },
      schema: {
        tags: ['events'],
        summary:
          'text/event-stream of the changes of every order of the caller\'s restaurants ("event: order", ' +
          'the order in data); Authorization header or ?ticket=; resumes after Last-Event-ID (or ?last_event_id=)',
        security: tokenSecurity,
        querystring: EventsQuery,
        response: {
          200: Type.String({ description: 'text/event-stream' }),
          ...errors(400, 401, 429, 503),
        },
      },
    },
    async (request, reply) => {
      const staff = currentStaff(request);
      // The reply is handed over and the handler itself returns nothing, so answering is wholly up
      // to openEventStream. The place ids are copied from the map when the stream opens; a later
      // change to the map does not reach this array.
      await openEventStream(
        ctx,
        request,
        reply,
        { role: 'staff', accountId: staff.id, placeIds: [...staff.places.keys()] },
        request.query.last_event_id,
      );
    },
  );
};
