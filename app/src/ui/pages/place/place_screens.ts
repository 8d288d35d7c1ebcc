// A restaurant's screens, which a guest sees only after choosing one from the feed.
export { PlaceMapPage } from './map/place_map_page';
export { PlacePage } from './place/place_page';
export { PlaceScoresPage } from './scores/place_scores_page';
