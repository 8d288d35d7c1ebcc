import { Type } from 'typebox';

// Request bodies as the client sends them.

export const PhoneText = Type.String({
  pattern: '^\\+?[0-9]{5,14}$',
  description: '"+" and 5 to 14 digits',
});
export const Password = Type.String({ minLength: 7, maxLength: 256 });

// What no stored text may hold: control characters, bidi overrides and isolates (they turn
// the text around them), and lone surrogates (no character at all; PostgreSQL also refuses
// NUL). Texts of several lines keep tab and line breaks. (Patterns run with the "u" flag, where
// a surrogate range matches only unpaired halves.)
const SHARED_BAD = '\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF';
const LINE_BAD = `\\u0000-\\u001F${SHARED_BAD}`;
const LINES_BAD = `\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F${SHARED_BAD}`;
/** Blank for a name: white space and the invisible format characters. */
const BLANK = '\\s\\u200B-\\u200F\\u2060\\uFEFF';

/** One line of text. */
export const Line = (maxLength: number) => Type.String({ maxLength, pattern: `^[^${LINE_BAD}]*$` });
/** A name: one line with at least one visible character. */
export const Name = Type.String({
  minLength: 1,
  maxLength: 100,
  pattern: `^[^${LINE_BAD}]*[^${LINE_BAD}${BLANK}][^${LINE_BAD}]*$`,
});
const NullableText = (maxLength: number) => Type.Union([Line(maxLength), Type.Null()]);
/** A comment: several lines allowed. */
const NullableLines = (maxLength: number) =>
  Type.Union([Type.String({ maxLength, pattern: `^[^${LINES_BAD}]*$` }), Type.Null()]);

export const AuthorizeBody = Type.Object({
  phone: PhoneText,
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

export const CreateUserBody = Type.Object({
  phone: PhoneText,
  first_name: Name,
  last_name: Name,
  password: Password,
});

export const UpdateUserBody = Type.Object({
  first_name: Name,
  last_name: Name,
  image: Type.Optional(
    Type.Union([
      // No length keywords: counting the characters of a 2.7 MB text would take the event
      // loop for milliseconds. The route's body limit bounds it, and the picture threads
      // refuse an empty or oversized one.
      Type.Object({ base64: Type.String() }),
      Type.Null(),
    ]),
  ),
});

export const PhoneRequestBody = Type.Object({ phone: PhoneText });
export const PhoneConfirmBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 6 }),
  phone: PhoneText,
});

export const PlaceScoreBody = Type.Object({
  score: Type.Integer({ minimum: 0, maximum: 5 }),
  comment: NullableLines(2000),
  improve_kitchen: Type.Boolean(),
  improve_service: Type.Boolean(),
  improve_furniture: Type.Boolean(),
  improve_time: Type.Boolean(),
});

const DeliverInfoBody = Type.Object({
  city: Type.Optional(NullableText(200)),
  street: Type.Optional(NullableText(200)),
  house: Type.Optional(NullableText(50)),
  apartment: Type.Optional(NullableText(50)),
  entrance: Type.Optional(NullableText(50)),
  floor: Type.Optional(NullableText(50)),
  name: Type.Optional(NullableText(200)),
  phone: Type.Optional(NullableText(50)),
});

export const OrderLineBody = Type.Object({
  dish_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  count: Type.Integer({ minimum: 1, maximum: 99 }),
  // Name, price and currency are the client's copy; the server reads its own.
  name: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  price: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  currency: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/** Guests at one table. */
const Guests = Type.Integer({ minimum: 1, maximum: 20 });

/** A contact number as a guest types it: digits with "+", spaces, brackets and dashes. */
const ContactPhone = Type.String({ pattern: '^\\+?[0-9 ()-]{5,30}$' });

export const CreateBookingBody = Type.Object({
  place_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  starts_at: Type.String({ minLength: 10, maxLength: 40 }),
  guests: Guests,
  name: Name,
  phone: ContactPhone,
  comment: Type.Optional(NullableLines(1000)),
});

export const CreateOrderBody = Type.Object({
  take_option: Type.Union([
    Type.Literal('deliver'),
    Type.Literal('in_place'),
    Type.Literal('with_me'),
  ]),
  comment: Type.Optional(NullableLines(2000)),
  purchase_type: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  serve_at: Type.String({ minLength: 10, maxLength: 40 }),
  place_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  table: Type.Optional(NullableText(20)),
  tips: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 10_000_000 }), Type.Null()])),
  deliver_info: Type.Optional(Type.Union([DeliverInfoBody, Type.Null()])),
  people_count: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 50 }), Type.Null()])),
  order_dishes: Type.Array(OrderLineBody, { minItems: 1, maxItems: 100 }),
  // A pre-order: the order at a table also books the table for serve_at.
  booking: Type.Optional(Type.Union([Type.Object({ guests: Guests }), Type.Null()])),
});

export const MoneyQuery = Type.Object({
  begin_date: Type.String({ minLength: 10, maxLength: 40 }),
  end_date: Type.String({ minLength: 10, maxLength: 40 }),
});

export const OrdersQuery = Type.Object({
  take_status: Type.Optional(
    Type.Union([Type.Literal('waiting'), Type.Literal('served'), Type.Literal('finished')]),
  ),
  /** finished only: the id of the last order of the page before. */
  before: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
});

export const CancelBody = Type.Object({
  reason: Type.Optional(Type.Union([Line(200), Type.Null()])),
});
export const StaffCancelBody = Type.Object({
  reason: Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: `^[^${LINE_BAD}]*[^${LINE_BAD}${BLANK}][^${LINE_BAD}]*$`,
  }),
});
export const AvailabilityBody = Type.Object({ available: Type.Boolean() });
export const PauseBody = Type.Object({ paused: Type.Boolean() });
export const StaffOrdersQuery = Type.Object({
  place_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
});
