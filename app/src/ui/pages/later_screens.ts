// The screens a guest does not see on the first page: a restaurant's page, map, menus and
// reviews, the checkout and orders, the other tabs and the account's screens. One chunk on the
// web, so that no code they share has to come with the first page.
export { CartPage } from './cart/cart/cart_page';
export { OrderPage } from './order/order/order_page';
export { OrderHistoryPage } from './order/history/order_history_page';
export { MenuCategoriesPage } from './place/categories/menu_categories_page';
export { PlaceMapPage } from './place/map/place_map_page';
export { MenuPage } from './place/menu/menu_page';
export { PlacePage } from './place/place/place_page';
export { PlaceScoresPage } from './place/scores/place_scores_page';
export { LoginPage } from './auth/login/login_page';
export { RegisterPage } from './auth/register/register_page';
export { CartListPage } from './cart/list/cart_list_page';
export { OrderListPage } from './order/list/order_list_page';
export { SettingsPage } from './settings/settings_page';
export { ProfileEditPage } from './user/profile/edit/profile_edit_page';
export { ProfilePage } from './user/profile/profile/profile_page';
export { ProfilePhonePage } from './user/profile/phone/profile_phone_page';
export { FavouritesPage } from './user/favourites/favourites_page';
export { SharePage } from './share/share_page';
export { BookingPage } from './booking/booking/booking_page';
export { BookTablePage } from './booking/book_table/book_table_page';
export * from './later_parts';
