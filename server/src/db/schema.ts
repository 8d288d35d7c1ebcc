import type { Generated } from 'kysely';

// Table shapes as Kysely sees them. Times are ISO 8601 texts in UTC with milliseconds
// (fixed width, so text order is time order on both engines); flags are 0/1 integers;
// lists that are only ever read whole (hours, options, pictures) are JSON texts.

export interface UsersTable {
  id: string;
  phone: string;
  first_name: string | null;
  last_name: string | null;
  image_id: string | null;
  password_hash: string | null;
  created_at: string;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
}

export interface ImagesTable {
  id: string;
  content_type: string;
  data: Buffer;
  created_at: string;
}

export interface CategoriesTable {
  id: string;
  name: string;
}

export interface PlacesTable {
  id: string;
  seq: number;
  name: string;
  description: string | null;
  address: string | null;
  phone: string | null;
  website: string | null;
  currency: string;
  average_price: number;
  average_score: number;
  score_count: number;
  lat: number;
  lng: number;
  image_id: string | null;
  images: string;
  options: string;
  hours: string;
  /** The place's answer form as JSON text, rebuilt whenever the place or its score changes. */
  card: string | null;
  /** 1 while the restaurant takes no new orders (0 when not given). */
  paused?: number;
}

export interface PlaceCategoriesTable {
  place_id: string;
  category_id: string;
  position: number;
}

export interface DishCategoriesTable {
  id: string;
  place_id: string;
  name: string;
  description: string | null;
  image_id: string | null;
  parent_category: string;
  position: number;
}

export interface DishesTable {
  id: string;
  place_id: string;
  name: string;
  description: string | null;
  image_id: string | null;
  price: number;
  calories: number | null;
  currency: string;
  position: number;
  /** 0 while the dish is on the restaurant's stop-list (1 when not given). */
  available?: number;
}

export interface DishCategoryLinksTable {
  dish_id: string;
  category_id: string;
  position: number;
}

export interface ScoresTable {
  id: string;
  place_id: string;
  user_id: string;
  score: number;
  comment: string | null;
  improve_kitchen: number;
  improve_service: number;
  improve_furniture: number;
  improve_time: number;
  created_at: string;
}

export interface PromotionsTable {
  id: string;
  place_id: string | null;
  name: string;
  description: string | null;
  image_id: string | null;
  begin_at: string;
  end_at: string;
  hours: string;
  discount_percent: number;
}

export interface CollectionsTable {
  id: string;
  name: string;
  image_id: string | null;
  position: number;
}

export interface CollectionPlacesTable {
  collection_id: string;
  place_id: string;
  position: number;
}

export interface OrdersTable {
  id: string;
  user_id: string;
  place_id: string;
  take_option: string;
  take_status: string;
  ready_status: string;
  purchase_status: string;
  purchase_type: string;
  comment: string | null;
  table_no: string | null;
  tips: number;
  subtotal: number;
  discount: number;
  price: number;
  currency: string;
  people_count: number | null;
  serve_at: string;
  deliver_info: string | null;
  created_at: string;
  paid_at: string | null;
  /** new, accepted, ready, served or cancelled: how far the restaurant has taken it (the
   * database's default, new, when not given). */
  stage?: string;
  cancel_reason?: string | null;
  /** When it was served or cancelled. */
  finished_at?: string | null;
}

export interface OrderDishesTable {
  order_id: string;
  position: number;
  dish_id: string;
  name: string;
  price: number;
  currency: string;
  count: number;
}

export interface PaymentsTable {
  id: string;
  order_id: string;
  amount: number;
  /**
   * started (the gateway is being asked), approved, declined, released (never charged), and
   * for a charge that came after its attempt was settled: refunding, then refunded.
   */
  status: string;
  reference: string | null;
  created_at: string;
  idempotency_key: string | null;
  /** The share of a split bill this attempt pays; null for a whole order. */
  share_id?: string | null;
  /** The caller's Idempotency-Key, if it sent one. */
  request_key?: string | null;
}

export interface OrderSharesTable {
  id: string;
  order_id: string;
  /** 1 is the owner's share. */
  position: number;
  token_hash: string;
  token_sealed: string;
  amount: number;
  tips: number;
  /** JSON list of {dish_id, name, price, count}; empty for an equal split. */
  lines: string;
  /** open, processing (a payment under way), paid, changed (replaced by a new split). */
  status: string;
  created_at: string;
  paid_at: string | null;
}

export interface ServerKeysTable {
  name: string;
  value: string;
}

export interface GatewayChargesTable {
  idempotency_key: string;
  amount: number;
  reference: string;
  /** charged, or refused: the key was asked about before any charge and is closed. */
  status: string;
  created_at: string;
}

export interface CatalogVersionTable {
  id: number;
  version: number;
  /** Changes up to this version may have been pruned from catalog_changes. */
  pruned: Generated<number>;
}

/** A place whose row or search document changed, under the catalogue version it made. */
export interface CatalogChangesTable {
  version: number;
  seq: number;
}

export interface LoginGuardTable {
  phone: string;
  attempts: number;
  last_at: number;
  blocked_until: number;
}

export interface PhoneCodesTable {
  id: string;
  user_id: string;
  phone: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
  used: number;
  created_at: string;
}

export interface SmsOutboxTable {
  id: string;
  phone: string;
  text: string;
  created_at: string;
}

/** Request counters of the rate limits, shared by every server process on the database. */
export interface RateLimitsTable {
  key: string;
  count: number;
  /** End of the counting window, epoch milliseconds. */
  reset_at: number;
}

export interface FavouriteDishesTable {
  user_id: string;
  dish_id: string;
  created_at: string;
}

export interface StaffTable {
  id: string;
  phone: string;
  password_hash: string;
  created_at: string;
}

export interface StaffPlacesTable {
  staff_id: string;
  place_id: string;
  /** owner or staff */
  role: string;
}

export interface StaffTokensTable {
  token_hash: string;
  staff_id: string;
  created_at: string;
  last_used_at: string;
}

export interface RefundsTable {
  /** The charge given back. */
  payment_id: string;
  order_id: string;
  amount: number;
  /** The idempotency key of the charge being refunded. */
  charge_key: string;
  idempotency_key: string;
  /** started (the gateway is being asked) or done. */
  status: string;
  reference: string | null;
  created_at: string;
}

export interface GatewayRefundsTable {
  idempotency_key: string;
  charge_key: string;
  amount: number;
  reference: string;
  created_at: string;
}

export interface EventsTable {
  id: Generated<number>;
  /** order, and later booking or share */
  type: string;
  place_id: string | null;
  user_id: string | null;
  /** The changed object's answer form, JSON text. */
  data: string;
  created_at: string;
}

export interface StreamTicketsTable {
  ticket_hash: string;
  /** staff or client */
  role: string;
  account_id: string;
  /** The login token the ticket was asked with: revoking it ends the ticket too. */
  token_hash: string;
  expires_at: string;
}

export interface BookingsTable {
  id: string;
  user_id: string;
  place_id: string;
  starts_at: string;
  ends_at: string;
  guests: number;
  name: string;
  phone: string;
  comment: string | null;
  /** requested, then confirmed or declined; requested and confirmed may become cancelled. */
  state: string;
  order_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  images: ImagesTable;
  categories: CategoriesTable;
  places: PlacesTable;
  place_categories: PlaceCategoriesTable;
  dish_categories: DishCategoriesTable;
  dishes: DishesTable;
  dish_category_links: DishCategoryLinksTable;
  scores: ScoresTable;
  promotions: PromotionsTable;
  collections: CollectionsTable;
  collection_places: CollectionPlacesTable;
  orders: OrdersTable;
  order_dishes: OrderDishesTable;
  payments: PaymentsTable;
  phone_codes: PhoneCodesTable;
  sms_outbox: SmsOutboxTable;
  rate_limits: RateLimitsTable;
  gateway_charges: GatewayChargesTable;
  catalog_version: CatalogVersionTable;
  catalog_changes: CatalogChangesTable;
  login_guard: LoginGuardTable;
  favourite_dishes: FavouriteDishesTable;
  staff: StaffTable;
  staff_places: StaffPlacesTable;
  staff_tokens: StaffTokensTable;
  refunds: RefundsTable;
  gateway_refunds: GatewayRefundsTable;
  events: EventsTable;
  stream_tickets: StreamTicketsTable;
  order_shares: OrderSharesTable;
  server_keys: ServerKeysTable;
  bookings: BookingsTable;
}
