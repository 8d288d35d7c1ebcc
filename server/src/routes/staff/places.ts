/*
 * Lets staff see their restaurants, put dishes on or off the stop-list and pause a restaurant. The
 * list needs only the account id, while both changes hand over the whole staff object, because the
 * service has to know what this person may touch.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { currentStaff } from '../../plugins/staff_auth.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { AvailabilityBody, PauseBody } from '../../schemas/bodies.ts';
import { DishSchema } from '../../schemas/records.ts';
import { StaffPlaceSchema } from '../../schemas/staff.ts';
import { placesOfStaff } from '../../services/staff_accounts.ts';
import { setDishAvailability, setPause } from '../../services/stop_list.ts';

export const staffPlaceRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/places',
    {
      schema: {
        tags: ['staff'],
        summary: 'The restaurants of the signed-in staff account, with role and pause flag',
        security: tokenSecurity,
        response: { 200: Type.Array(StaffPlaceSchema), ...errors(401) },
      },
    },
    async (request) => placesOfStaff(ctx, currentStaff(request).id),
  );

  // The body states the wanted value instead of flipping the current one, so repeating a call asks
  // for the same result. The path names only the dish, not its restaurant.
  app.put(
    '/dishes/:id/availability',
    {
      schema: {
        tags: ['staff'],
        summary: 'Put a dish on the stop-list ("available": false) or take it off',
        security: tokenSecurity,
        params: IdParams,
        body: AvailabilityBody,
        response: { 200: DishSchema, ...errors(400, 401, 404) },
      },
    },
    async (request) =>
      setDishAvailability(ctx, currentStaff(request), request.params.id, request.body.available),
  );

  // The route does not look at the caller's role; it passes the staff member on to setPause. 403
  // is declared here for someone who works at the restaurant but is not an owner.
  app.put(
    '/places/:id/pause',
    {
      schema: {
        tags: ['staff'],
        summary: 'Stop ("paused": true) or resume a restaurant\'s new orders; owners only',
        security: tokenSecurity,
        params: IdParams,
        body: PauseBody,
        response: { 200: StaffPlaceSchema, ...errors(400, 401, 403, 404) },
      },
    },
    async (request) => setPause(ctx, currentStaff(request), request.params.id, request.body.paused),
  );
};
