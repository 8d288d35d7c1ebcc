import type { Booking } from '../../models/api/booking';
import type { Dish } from '../../models/api/dish';
import type { Order } from '../../models/api/order';
import type { Place } from '../../models/api/place';
import type { PlaceScore } from '../../models/api/place_score';

/** Screens of the navigation stack and the parameters each one receives. */
export type RootStackParamList = {
  Start: undefined;
  Welcome: undefined;
  /** The tab an address names ("profile", "orders", "cart"); the feed otherwise. */
  Main: { tab?: string } | undefined;
  Place: { place: Place };
  PlaceMap: { place: Place };
  Login: undefined;
  Register: undefined;
  Settings: undefined;
  ProfileEdit: undefined;
  ProfilePhone: undefined;
  Order: { order: Order };
  OrderHistory: undefined;
  PlaceScores: { place: Place; scores: PlaceScore[] };
  MenuCategories: { place: Place; dishes: Dish[] };
  Menu: { place: Place; dishes: Dish[]; name: string };
  Cart: { place: Place };
  Favourites: undefined;
  /** A share of a split bill, by its link's token. */
  Pay: { token: string };
  Booking: { booking: Booking };
  BookTable: { place: Place };
};

export type RouteName = keyof RootStackParamList;

/** The main screen's tabs as its address names them, in the tab bar's order. */
export const MAIN_TABS = ['orders', 'cart', 'places', 'profile'] as const;
