/*
 * Serves two public lists, the promotions and the collections of restaurants. The handlers ignore
 * the request and pass on only ctx, so the answers cannot depend on who asks.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { CollectionSchema, PromotionSchema } from '../../schemas/records.ts';
import { collections, currentPromotions } from '../../services/promotions.ts';

export const promotionRoutes: RoutePlugin = async (app, { ctx }) => {
  // With no parameters there is no input to refuse, so no error answers are declared. The service
  // is called on every request, which lets the list follow the clock.
  app.get(
    '/promotions',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Promotions running now, each with its restaurant',
        response: { 200: Type.Array(PromotionSchema) },
      },
    },
    async () => currentPromotions(ctx),
  );

  app.get(
    '/collections',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Curated lists of restaurants',
        response: { 200: Type.Array(CollectionSchema) },
      },
    },
    async () => collections(ctx),
  );
};
