/*
 * Serves the public restaurant catalogue: a list, one restaurant, its menu and its reviews. None
 * of the handlers reads a signed-in account, so the answers depend only on the path and the query.
 * Three routes return objects for Fastify to serialize by their schema, while the list sends text
 * that is already JSON.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { decimal, errors, IdParams } from '../../schemas/common.ts';
import { DishSchema, PlaceSchema, PlaceScoreSchema } from '../../schemas/records.ts';
import { menuOfPlace } from '../../services/dishes.ts';
import { placeById, placesAround } from '../../services/places.ts';
import { reviewsOfPlace } from '../../services/scores.ts';

export const placeRoutes: RoutePlugin = async (app, { ctx }) => {
  // The content type is set by hand because Fastify would label a bare string as plain text. The
  // 200 schema does not shape this answer at run time, so a change to PlaceSchema must also be
  // made where placesAround gets its text. The cast only quiets the type check. lat and lng are
  // optional separately, so one may arrive without the other.
  app.get(
    '/places',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Restaurants nearest to a point, nearest first; without a point, the best rated',
        querystring: Type.Object({ lat: Type.Optional(decimal), lng: Type.Optional(decimal) }),
        response: { 200: Type.Array(PlaceSchema), ...errors(400) },
      },
    },
    // The hottest route sends the answer's JSON text as it is, past the serializer.
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send((await placesAround(ctx, request.query.lat, request.query.lng)) as never),
  );

  app.get(
    '/places/:id',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'One restaurant (an address of the web app names it by id)',
        params: IdParams,
        response: { 200: PlaceSchema, ...errors(400, 404) },
      },
    },
    async (request) => placeById(ctx, request.params.id),
  );

  app.get(
    '/places/:id/dishes',
    {
      schema: {
        tags: ['catalogue'],
        summary: "A restaurant's menu in menu order",
        params: IdParams,
        response: { 200: Type.Array(DishSchema), ...errors(400, 404) },
      },
    },
    async (request) => menuOfPlace(ctx, request.params.id),
  );

  app.get(
    '/places/:id/scores',
    {
      schema: {
        tags: ['catalogue'],
        summary: "A restaurant's reviews, newest first, with their authors",
        params: IdParams,
        response: { 200: Type.Array(PlaceScoreSchema), ...errors(400, 404) },
      },
    },
    async (request) => reviewsOfPlace(ctx, request.params.id),
  );
};
