import type { Static } from 'typebox';
import { refreshCards } from '../catalog.ts';
import type { Context } from '../context.ts';
import { dishById, setDishAvailable } from '../data/dishes.ts';
import { setPlacePaused } from '../data/places.ts';
import { notFound } from '../errors.ts';
import type { DishJson } from '../schemas/records.ts';
import type { PlacePauseSchema } from '../schemas/staff.ts';
import { dishesJson } from './dishes.ts';
import { recordEvent } from './events.ts';
import {
  placesOfStaff,
  requirePlace,
  type StaffPlaceJson,
  type StaffUser,
} from './staff_accounts.ts';

type PlacePauseJson = Static<typeof PlacePauseSchema>;

/** Puts a dish of the caller's restaurant on the stop-list or takes it off. */
export async function setDishAvailability(
  ctx: Context,
  staff: StaffUser,
  dishId: string,
  available: boolean,
): Promise<DishJson> {
  const dish = await dishById(ctx.db.kysely, dishId);
  if (!dish) throw notFound('Dish not found');
  requirePlace(staff, dish.place_id, false, 'Dish not found');
  await setDishAvailable(ctx.db.kysely, dish.id, available);
  return (await dishesJson(ctx.db.kysely, [{ ...dish, available: available ? 1 : 0 }]))[0]!;
}

/**
 * Stops or resumes new orders of a restaurant (its owners only). The place's answer form says
 * `"paused": true` meanwhile; every process drops its cached form at once.
 */
export async function setPause(
  ctx: Context,
  staff: StaffUser,
  placeId: string,
  paused: boolean,
): Promise<StaffPlaceJson> {
  requirePlace(staff, placeId, true);
  const place = (await placesOfStaff(ctx, staff.id)).find((p) => p.id === placeId)!;
  // The change and its event commit together: every console open on the restaurant follows it.
  await recordEvent(
    ctx.db,
    ctx.events,
    { type: 'place', place_id: placeId, user_id: null },
    async (trx): Promise<PlacePauseJson> => {
      await setPlacePaused(trx, placeId, paused);
      await refreshCards(trx, [placeId]);
      return { id: placeId, name: place.name, paused };
    },
  );
  await ctx.catalog.forget(placeId);
  return { ...place, paused };
}
