import { Float, floatText, localDateTimeText, numberText } from '../providers/text_forms';

/** One element of a request key. Plain numbers: integers as such, others as floating-point. */
export type KeyElement = string | number | Float | Date | null | undefined;
/** An ordered list naming one server resource, such as ["places", placeId, "dishes"]. */
export type RequestKey = readonly KeyElement[];

/** Fixed result type names: the first part of both cache hashes. */
export type ResultType =
  | 'List<Place>'
  | 'List<FoundPlace>'
  | 'List<Promotion>'
  | 'List<Collection>'
  | 'List<Dish>'
  | 'List<PlaceScore>'
  | 'List<Order>'
  | 'List<Booking>'
  | 'User'
  | 'Statistic'
  | 'Money'
  | 'Position'
  | 'int'
  | 'dynamic';

/** Text form of a key element for the memory-cache hash. */
export function elementText(e: KeyElement): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'string') return e;
  if (typeof e === 'number') return numberText(e);
  if (e instanceof Float) return floatText(e.value);
  return localDateTimeText(e);
}
