import type { Place } from '../../models/api/place';

/** Screens of the navigation stack and the parameters each one receives. */
export type RootStackParamList = {
  Start: undefined;
  Welcome: undefined;
  Main: undefined;
  Place: { place: Place };
  PlaceMap: { place: Place };
};

export type RouteName = keyof RootStackParamList;
