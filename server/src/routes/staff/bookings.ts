/*
 * Lets staff list a restaurant's bookings and decide on them. The routes that change a booking are
 * generated from the STEPS table, and each passes its step to staffDecideBooking with the
 * signed-in staff member.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { currentStaff } from '../../plugins/staff_auth.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { StaffOrdersQuery } from '../../schemas/bodies.ts';
import { BookingSchema } from '../../schemas/records.ts';
import { staffBookings, staffDecideBooking, type RestaurantStep } from '../../services/bookings.ts';

/**
 * Each key is both a path segment and the step given to the service, so renaming one changes the
 * public address. The Record type makes the compiler demand a summary for every RestaurantStep.
 */
const STEPS: Record<RestaurantStep, string> = {
  confirm: 'Confirm a requested booking (state "confirmed")',
  decline: 'Decline a requested booking (state "declined"; its pre-order is cancelled)',
  cancel: 'Cancel a requested or confirmed booking (state "cancelled"; its pre-order too)',
};

export const staffBookingRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/bookings',
    {
      schema: {
        tags: ['staff'],
        summary: "A restaurant's bookings from today on, nearest first",
        security: tokenSecurity,
        querystring: StaffOrdersQuery,
        response: { 200: Type.Array(BookingSchema), ...errors(400, 401, 404) },
      },
    },
    async (request) => staffBookings(ctx, currentStaff(request), request.query.place_id),
  );

  // Object.entries types its keys as plain strings, so the cast restores the step type. Each pass
  // has its own step, which the handler keeps: POST /bookings/:id/confirm calls the service with
  // confirm.
  for (const [step, summary] of Object.entries(STEPS) as Array<[RestaurantStep, string]>) {
    app.post(
      `/bookings/:id/${step}`,
      {
        schema: {
          tags: ['staff'],
          summary,
          security: tokenSecurity,
          params: IdParams,
          body: Type.Optional(Type.Object({})),
          response: { 200: BookingSchema, ...errors(400, 401, 404, 409) },
        },
      },
      async (request) => staffDecideBooking(ctx, currentStaff(request), request.params.id, step),
    );
  }
};
