/*
 * Holds the forms for splitting an order's bill: the request, the resulting list of shares, and a
 * single share with its place and dish lines. Both ways of splitting take 2 to 10 shares.
 */
import { Type } from 'typebox';
import { PlaceSchema } from './records.ts';

const MIN_SHARES = 2;
const MAX_SHARES = 10;
/** 128 bits in base64url. */
const TOKEN_PATTERN = '^[A-Za-z0-9_-]{22}$';

/**
 * `split` tells the two forms apart. For 'dishes' the outer array is the shares and each inner
 * array one share's lines, so two inner arrays may name the same dish and divide its count.
 */
export const SplitBody = Type.Union([
  Type.Object({
    split: Type.Literal('equal'),
    count: Type.Integer({ minimum: MIN_SHARES, maximum: MAX_SHARES }),
  }),
  Type.Object({
    split: Type.Literal('dishes'),
    shares: Type.Array(
      Type.Array(
        Type.Object({
          dish_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
          count: Type.Integer({ minimum: 1, maximum: 99 }),
        }),
        { minItems: 1, maxItems: 100 },
      ),
      { minItems: MIN_SHARES, maxItems: MAX_SHARES },
    ),
  }),
]);

export const OwnerSharesSchema = Type.Object(
  {
    shares: Type.Array(
      Type.Object({
        id: Type.String(),
        token: Type.String(),
        amount: Type.Integer(),
        tips: Type.Integer(),
        status: Type.String({ description: '"open" or "paid"' }),
        url: Type.String(),
      }),
    ),
  },
  { title: 'OrderShares' },
);

export const ShareSchema = Type.Object(
  {
    place: PlaceSchema,
    lines: Type.Array(
      Type.Object({
        dish_id: Type.String(),
        name: Type.String(),
        price: Type.Integer(),
        count: Type.Integer(),
      }),
    ),
    amount: Type.Integer(),
    tips: Type.Integer(),
    status: Type.String({ description: '"open", "paid", "changed" (split again) or "cancelled"' }),
  },
  { title: 'Share' },
);

export const TokenParams = Type.Object({ token: Type.String({ pattern: TOKEN_PATTERN }) });

/**
 * The key is in lower case because Node delivers header names that way.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_:.-]{1,100}$' })),
});
