/*
 * Lets a signed-in guest list, request and cancel table bookings. Each handler takes the caller's
 * id from currentUser and hands it to the booking service, so the routes hold no booking rules
 * themselves. They rely on the clientAuth hook having set request.user; without it currentUser
 * answers 401.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { currentUser } from '../../plugins/client_auth.ts';
import { CreateBookingBody } from '../../schemas/bodies.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { BookingSchema } from '../../schemas/records.ts';
import { cancelBookingAsGuest, createBooking, listBookings } from '../../services/bookings.ts';

export const clientBookingRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/bookings',
    {
      schema: {
        tags: ['bookings'],
        summary: "The caller's table bookings from yesterday on, nearest first",
        security: tokenSecurity,
        response: { 200: Type.Array(BookingSchema), ...errors(401) },
      },
    },
    async (request) => listBookings(ctx, currentUser(request).id),
  );

  // The account comes from the token and is passed apart from the body, so the service need not
  // read the guest's identity from client input.
  app.post(
    '/bookings',
    {
      schema: {
        tags: ['bookings'],
        summary:
          'Ask a restaurant for a table (state "requested" until it confirms or declines); ' +
          'none at the same restaurant for overlapping hours',
        security: tokenSecurity,
        body: CreateBookingBody,
        response: { 200: BookingSchema, ...errors(400, 401, 404, 409, 422, 429) },
      },
    },
    async (request) => createBooking(ctx, currentUser(request).id, request.body),
  );

  // The path id alone does not say whose booking it is, so the caller's id goes with it. Success
  // answers 200 with the booking, not an empty 204.
  app.delete(
    '/bookings/:id',
    {
      schema: {
        tags: ['bookings'],
        summary: "Cancel one's own booking, until one hour before it starts",
        security: tokenSecurity,
        params: IdParams,
        response: { 200: BookingSchema, ...errors(401, 404, 409) },
      },
    },
    async (request) => cancelBookingAsGuest(ctx, currentUser(request).id, request.params.id),
  );
};
