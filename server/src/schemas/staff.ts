import { Type } from 'typebox';

// Answer forms of the restaurants' side and of the live event streams.

export const StaffPlaceSchema = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    role: Type.Union([Type.Literal('owner'), Type.Literal('staff')]),
    paused: Type.Boolean(),
  },
  { title: 'StaffPlace' },
);

export const StaffAuthSchema = Type.Object(
  { token: Type.String(), places: Type.Array(StaffPlaceSchema) },
  { title: 'StaffAuth' },
);

/** A refused order: which dishes are gone, or that the restaurant is paused. */
export const OrderRefusalSchema = Type.Object(
  {
    error: Type.String(),
    dishes: Type.Optional(Type.Array(Type.String())),
    paused: Type.Optional(Type.Boolean()),
  },
  { title: 'OrderRefusal' },
);

export const StreamTicketSchema = Type.Object(
  { ticket: Type.String(), expires_at: Type.String({ format: 'date-time' }) },
  { title: 'StreamTicket' },
);

export const EventsQuery = Type.Object({
  ticket: Type.Optional(Type.String({ maxLength: 64 })),
  last_event_id: Type.Optional(Type.String({ maxLength: 20 })),
});

/** A split bill as the restaurant sees it: each share's amount and whether it is paid. */
export const BillSplitSchema = Type.Object(
  {
    order_id: Type.String(),
    shares: Type.Array(
      Type.Object({
        position: Type.Integer(),
        amount: Type.Integer(),
        tips: Type.Integer(),
        status: Type.Union([Type.Literal('open'), Type.Literal('paid')]),
      }),
    ),
  },
  { title: 'BillSplit' },
);

/** A restaurant's pause as its other consoles hear of it. */
export const PlacePauseSchema = Type.Object(
  { id: Type.String(), name: Type.String(), paused: Type.Boolean() },
  { title: 'PlacePause' },
);
