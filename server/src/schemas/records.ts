/*
 * Describes as TypeBox schemas the records the API answers with, and derives the matching
 * TypeScript types from them, so the form checked or written at run time and the type used in code
 * cannot drift apart. Small schemas are nested in larger ones: a place stands inside promotions,
 * collections, orders and bookings, and a dish inside an order line. These are constants evaluated
 * from top to bottom, so a schema must stand above the ones that nest it.
 */
import { Type, type Static, type TSchema } from 'typebox';

// The answer forms, keys in the order the client's records write them.

// Nullable values are written as type lists rather than anyOf: the answer serializer then
// needs no run-time branch test, which matters for the large place lists.
const Nullable = <T extends TSchema>(schema: T) => {
  // The cast reads `type` from the schema, so the argument must have one plain `type` string. A
  // union keeps its branches in `anyOf` and has no such string, so it cannot be passed here.
  const json = schema as unknown as { type: string };
  // Nullable(Type.String()) gives type ['string', 'null']. The spread keeps the other keywords, so
  // for an object `properties` and `required` still apply to an object value, while null passes
  // because those keywords ignore values that are not objects.
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [json.type, 'null'] });
};
/**
 * Nullable is not optional: the key stays required and an absent value is written as null.
 */
const Text = Nullable(Type.String());
const Int = Nullable(Type.Integer());

export const HourSchema = Type.Object(
  { day: Type.String(), open: Type.String(), close: Type.String() },
  { title: 'Hour' },
);

export const PCategorySchema = Type.Object(
  { id: Type.String(), name: Type.String() },
  { title: 'PCategory' },
);

/**
 * `paused` is the one key that may be left out; the nullable texts must be present even when null.
 * `average_score` allows fractions such as 3.7, while `average_price` is a whole number.
 */
export const PlaceSchema = Type.Object(
  {
    id: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
    name: Type.String(),
    description: Text,
    address: Text,
    image_id: Text,
    website: Text,
    phone: Text,
    average_price: Type.Integer(),
    average_score: Type.Number(),
    currency: Type.String(),
    images: Type.Array(Type.String()),
    options: Type.Array(Type.String()),
    categories: Type.Array(PCategorySchema),
    hours: Type.Array(HourSchema),
    // Present, and true, only while the restaurant takes no orders.
    paused: Type.Optional(Type.Boolean()),
  },
  { title: 'Place' },
);

/**
 * `place` may be null, for a promotion that belongs to no single restaurant; the seed creates one
 * of that kind.
 */
export const PromotionSchema = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    description: Text,
    image_id: Text,
    begin_at: Type.String({ format: 'date-time' }),
    end_at: Type.String({ format: 'date-time' }),
    hours: Type.Array(HourSchema),
    place: Nullable(PlaceSchema),
  },
  { title: 'Promotion' },
);

export const CollectionSchema = Type.Object(
  { id: Type.String(), name: Type.String(), image_id: Text, places: Type.Array(PlaceSchema) },
  { title: 'Collection' },
);

/**
 * `parent_category` is a plain text, not a nested category: the seed stores the menu section
 * there, such as 'kitchen' or 'bar'.
 */
export const DCategorySchema = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    description: Text,
    image_id: Text,
    position: Type.Integer(),
    parent_category: Type.String(),
  },
  { title: 'DCategory' },
);

export const DishSchema = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    description: Text,
    image_id: Text,
    price: Type.Integer(),
    calories: Int,
    restaurant_id: Type.String(),
    currency: Type.String(),
    categories: Type.Array(DCategorySchema),
    available: Type.Boolean(),
  },
  { title: 'Dish' },
);

/**
 * The keys are all required, so a user without a name or token is still written with those keys
 * set to null.
 */
export const UserSchema = Type.Object(
  {
    id: Type.String(),
    first_name: Text,
    last_name: Text,
    phone: Text,
    image_id: Text,
    token: Text,
  },
  { title: 'User' },
);

export const StatisticSchema = Type.Object(
  { places: Type.Integer(), points: Type.Integer(), orders: Type.Integer() },
  { title: 'Statistic' },
);

export const MoneySchema = Type.Object(
  { spent: Type.Integer(), saved: Type.Integer(), currency: Type.String() },
  { title: 'Money' },
);

export const PlaceScoreSchema = Type.Object(
  {
    id: Type.String(),
    comment: Text,
    score: Type.Integer(),
    created_at: Type.String({ format: 'date-time' }),
    user: UserSchema,
  },
  { title: 'PlaceScore' },
);

/**
 * Any part of the address may be null on its own, but an object with all eight keys is expected;
 * an order without delivery details has null in place of the whole object.
 */
export const DeliverInfoSchema = Type.Object(
  {
    city: Text,
    street: Text,
    house: Text,
    apartment: Text,
    entrance: Text,
    floor: Text,
    name: Text,
    phone: Text,
  },
  { title: 'DeliverInfo' },
);

/**
 * Name, price and currency stand on the line itself, so it can still be shown when `dish` is null.
 */
export const OrderDishSchema = Type.Object(
  {
    name: Type.String(),
    price: Type.Integer(),
    dish_id: Type.String(),
    currency: Type.String(),
    count: Type.Integer(),
    dish: Nullable(DishSchema),
  },
  { title: 'OrderDish' },
);

/**
 * `stage` is a closed list, while the purchase, take and ready statuses accept any text. A new
 * stage has to be added to the union here, and OrderStage then follows.
 */
export const OrderSchema = Type.Object(
  {
    id: Type.String(),
    purchase_status: Type.String(),
    take_status: Type.String(),
    ready_status: Type.String(),
    take_option: Type.String(),
    comment: Text,
    table: Text,
    serve_at: Type.String({ format: 'date-time' }),
    purchase_type: Type.String(),
    price: Type.Integer(),
    tips: Type.Integer(),
    currency: Type.String(),
    people_count: Int,
    deliver_info: Nullable(DeliverInfoSchema),
    place: PlaceSchema,
    order_dishes: Type.Array(OrderDishSchema),
    stage: Type.Union([
      Type.Literal('new'),
      Type.Literal('accepted'),
      Type.Literal('ready'),
      Type.Literal('served'),
      Type.Literal('cancelled'),
    ]),
    cancel_reason: Text,
    booking_id: Text,
  },
  { title: 'Order' },
);

/**
 * Kept as a schema of its own with a title, so BookingSchema refers to one named list of states.
 */
export const BookingState = Type.Union(
  [
    Type.Literal('requested'),
    Type.Literal('confirmed'),
    Type.Literal('declined'),
    Type.Literal('cancelled'),
  ],
  { title: 'BookingState' },
);

export const BookingSchema = Type.Object(
  {
    id: Type.String(),
    place: PlaceSchema,
    starts_at: Type.String({ format: 'date-time' }),
    guests: Type.Integer(),
    name: Type.String(),
    phone: Type.String(),
    comment: Text,
    state: BookingState,
    order_id: Text,
  },
  { title: 'Booking' },
);

/**
 * The `errors` helper in common.ts maps every status code it is given to this one schema, so a
 * change here alters all those answers.
 */
export const ErrorSchema = Type.Object({ error: Type.String() }, { title: 'Error' });

export type HourJson = Static<typeof HourSchema>;
export type PlaceJson = Static<typeof PlaceSchema>;
export type PromotionJson = Static<typeof PromotionSchema>;
export type CollectionJson = Static<typeof CollectionSchema>;
export type DishJson = Static<typeof DishSchema>;
export type DCategoryJson = Static<typeof DCategorySchema>;
export type UserJson = Static<typeof UserSchema>;
export type PlaceScoreJson = Static<typeof PlaceScoreSchema>;
export type DeliverInfoJson = Static<typeof DeliverInfoSchema>;
export type OrderJson = Static<typeof OrderSchema>;
/**
 * Taken from the order type by key, so the stages are listed in one place.
 */
export type OrderStage = OrderJson['stage'];
export type OrderDishJson = Static<typeof OrderDishSchema>;
export type StatisticJson = Static<typeof StatisticSchema>;
export type MoneyJson = Static<typeof MoneySchema>;
export type BookingJson = Static<typeof BookingSchema>;
