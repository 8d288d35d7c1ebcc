// The console's calls of the staff routes, on the page's own origin. Every call answers a
// value or a failure with the Russian words the console shows; none throws.
import { parseOrder, type Action, type StaffOrder } from './board';
import { parseBooking, type BookingStep, type StaffBooking } from './bookings';
import { parseSplit, type StaffSplit } from './splits';

export interface StaffPlace {
  id: string;
  name: string;
  /** Only an owner may pause the restaurant's orders. */
  role: 'owner' | 'staff';
  /** Whether the restaurant takes no orders now. */
  paused: boolean;
}

export interface StaffSession {
  token: string;
  places: StaffPlace[];
}

export interface StaffDish {
  id: string;
  name: string;
  price: number;
  available: boolean;
}

export type Answer<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** What the console says for a refused call (the server's own words are English). */
export function failureText(status: number): string {
  if (status === 0) return 'Нет связи с сервером';
  if (status === 401) return 'Неверный телефон или пароль';
  if (status === 403) return 'Это может только владелец ресторана';
  if (status === 404) return 'Заказ, бронь или блюдо не найдены';
  if (status === 409) return 'Действие уже невозможно: обновите доску';
  if (status === 429 || status === 503) return 'Слишком много попыток, повторите позже';
  return 'Не получилось, повторите позже';
}

/** "+79990000001" from what was typed ("+7 999 000-00-01", "8 999 …" is left to the server). */
export function phoneOf(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return digits === '' ? '' : `+${digits}`;
}

export class StaffApi {
  constructor(
    private token: string | null = null,
    private readonly base = '/api',
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
  ) {}

  setToken(token: string | null): void {
    this.token = token;
  }

  private async call<T>(
    method: string,
    path: string,
    body: unknown,
    convert: (json: unknown) => T | null,
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = this.token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchFn(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      return { ok: false, status: 0, error: failureText(0) };
    }
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      // A body that is not JSON is a failure below, whatever the status.
    }
    const value = response.status === 200 ? convert(json) : null;
    if (value === null) {
      const status = response.status === 200 ? 502 : response.status;
      return { ok: false, status, error: failureText(status) };
    }
    return { ok: true, value };
  }

  authorize(phone: string, password: string): Promise<Answer<StaffSession>> {
    return this.call('POST', '/staff/authorize', { phone: phoneOf(phone), password }, (json) => {
      const o = json as { token?: unknown; places?: unknown } | null;
      const places = placesOf(o?.places);
      return typeof o?.token === 'string' && places ? { token: o.token, places } : null;
    });
  }

  /** The account's restaurants as they are now (their pause may have changed elsewhere). */
  places(): Promise<Answer<StaffPlace[]>> {
    return this.call('GET', '/staff/places', undefined, placesOf);
  }

  /** A single-use ticket that opens the event stream (EventSource sends no headers). */
  ticket(): Promise<Answer<string>> {
    return this.call('POST', '/staff/events/ticket', {}, (json) => {
      const ticket = (json as { ticket?: unknown } | null)?.ticket;
      return typeof ticket === 'string' ? ticket : null;
    });
  }

  orders(placeId: string): Promise<Answer<StaffOrder[]>> {
    const query = `?place_id=${encodeURIComponent(placeId)}`;
    return this.call('GET', `/staff/orders${query}`, undefined, (json) =>
      Array.isArray(json) ? json.map(parseOrder).filter((o): o is StaffOrder => o !== null) : null,
    );
  }

  /** Moves an order on; a cancel carries its reason. */
  act(orderId: string, action: Action | 'cancel', reason?: string): Promise<Answer<StaffOrder>> {
    const body = action === 'cancel' ? { reason } : {};
    return this.call(
      'POST',
      `/staff/orders/${encodeURIComponent(orderId)}/${action}`,
      body,
      parseOrder,
    );
  }

  /** The restaurant's bookings from today on. */
  bookings(placeId: string): Promise<Answer<StaffBooking[]>> {
    const query = `?place_id=${encodeURIComponent(placeId)}`;
    return this.call('GET', `/staff/bookings${query}`, undefined, (json) =>
      Array.isArray(json)
        ? json.map(parseBooking).filter((b): b is StaffBooking => b !== null)
        : null,
    );
  }

  /** Confirms, declines or cancels a booking. */
  decideBooking(bookingId: string, step: BookingStep): Promise<Answer<StaffBooking>> {
    return this.call(
      'POST',
      `/staff/bookings/${encodeURIComponent(bookingId)}/${step}`,
      {},
      parseBooking,
    );
  }

  /** The split bills among the board's orders. */
  splits(placeId: string): Promise<Answer<StaffSplit[]>> {
    const query = `?place_id=${encodeURIComponent(placeId)}`;
    return this.call('GET', `/staff/shares${query}`, undefined, (json) =>
      Array.isArray(json) ? json.map(parseSplit).filter((s): s is StaffSplit => s !== null) : null,
    );
  }

  /** The restaurant's menu with each dish's availability. */
  dishes(placeId: string): Promise<Answer<StaffDish[]>> {
    return this.call(
      'GET',
      `/common/places/${encodeURIComponent(placeId)}/dishes`,
      undefined,
      (json) => (Array.isArray(json) ? json.map(dishOf).filter((d) => d !== null) : null),
    );
  }

  setAvailable(dishId: string, available: boolean): Promise<Answer<true>> {
    return this.call(
      'PUT',
      `/staff/dishes/${encodeURIComponent(dishId)}/availability`,
      { available },
      () => true,
    );
  }

  setPaused(placeId: string, paused: boolean): Promise<Answer<true>> {
    return this.call(
      'PUT',
      `/staff/places/${encodeURIComponent(placeId)}/pause`,
      { paused },
      () => true,
    );
  }
}

function placesOf(json: unknown): StaffPlace[] | null {
  if (!Array.isArray(json)) return null;
  return json
    .filter((p) => typeof p?.id === 'string' && typeof p?.name === 'string')
    .map(({ id, name, role, paused }) => ({
      id,
      name,
      role: role === 'owner' ? 'owner' : 'staff',
      paused: paused === true,
    }));
}

function dishOf(json: unknown): StaffDish | null {
  const o = json as Record<string, unknown> | null;
  if (typeof o?.id !== 'string' || typeof o.name !== 'string') return null;
  return {
    id: o.id,
    name: o.name,
    price: typeof o.price === 'number' ? o.price : 0,
    available: o.available !== false,
  };
}
