import type { Dish } from '../../models/api/dish';
import type { Order } from '../../models/api/order';
import type { Place } from '../../models/api/place';
import type { PlaceScore } from '../../models/api/place_score';

/** Screens of the navigation stack and the parameters each one receives. */
export type RootStackParamList = {
  Start: undefined;
  Welcome: undefined;
  Main: undefined;
  Place: { place: Place };
  PlaceMap: { place: Place };
  MenuCategories: { place: Place; dishes: Dish[] };
  Menu: { place: Place; dishes: Dish[]; name: string };
  Cart: { place: Place };
  Order: { order: Order };
  PlaceScores: { place: Place; scores: PlaceScore[] };
  Register: undefined;
};

export type RouteName = keyof RootStackParamList;
