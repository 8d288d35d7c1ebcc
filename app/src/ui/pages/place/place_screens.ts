// The screens a guest sees only after choosing a restaurant from the feed: its page, map and
// menus, the checkout and the new order.
export { CartPage } from '../cart/cart/cart_page';
export { OrderPage } from '../order/order/order_page';
export { MenuCategoriesPage } from './categories/menu_categories_page';
export { PlaceMapPage } from './map/place_map_page';
export { MenuPage } from './menu/menu_page';
export { PlacePage } from './place/place_page';
export { PlaceScoresPage } from './scores/place_scores_page';
