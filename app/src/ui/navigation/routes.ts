import type { Booking } from '../../models/api/booking';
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
  Login: undefined;
  Register: undefined;
  Settings: undefined;
  ProfileEdit: undefined;
  ProfilePhone: undefined;
  Order: { order: Order };
  PlaceScores: { place: Place; scores: PlaceScore[] };
  MenuCategories: { place: Place; dishes: Dish[] };
  Menu: { place: Place; dishes: Dish[]; name: string };
  Cart: { place: Place };
  Favourites: undefined;
  Booking: { booking: Booking };
  BookTable: { place: Place };
};

export type RouteName = keyof RootStackParamList;
