/*
 * Takes a signed-in guest's review of one restaurant and passes it to the scores service.
 */
import { currentUser } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { PlaceScoreBody } from '../../schemas/bodies.ts';
import { PlaceScoreSchema } from '../../schemas/records.ts';
import { reviewPlace } from '../../services/scores.ts';

export const clientPlaceRoutes: RoutePlugin = async (app, { ctx }) => {
  // The service gets the whole user, not just the id as in most sibling routes; the restaurant
  // comes from the path, not the body.
  app.post(
    '/places/:id/scores',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Review a restaurant: 0 to 5 stars, what to improve, a comment',
        security: tokenSecurity,
        params: IdParams,
        body: PlaceScoreBody,
        response: { 200: PlaceScoreSchema, ...errors(400, 401, 404) },
      },
    },
    async (request) => reviewPlace(ctx, currentUser(request), request.params.id, request.body),
  );
};
