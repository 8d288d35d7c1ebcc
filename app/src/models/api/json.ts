// Hand-written readers for the records' JSON forms. Every reader either returns a value of the
// expected kind or throws JsonFormatError; messages name keys only, never values, because the
// values may be personal data and errors end up in the debug log.

export type JsonObject = Record<string, unknown>;

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

export function isJsonObject(json: unknown): json is JsonObject {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

export function asObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonFormatError(`${what}: not an object`);
  return json;
}

function raw(o: JsonObject, key: string): unknown {
  return hasOwn(o, key) ? o[key] : undefined;
}

export function readText(o: JsonObject, key: string): string | null {
  const v = raw(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonFormatError(`${key}: not a text`);
  return v;
}

export function readInteger(o: JsonObject, key: string): number | null {
  const v = raw(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new JsonFormatError(`${key}: not an integer`);
  return v;
}

export function readNumber(o: JsonObject, key: string): number | null {
  const v = raw(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new JsonFormatError(`${key}: not a number`);
  return v;
}

export function readBool(o: JsonObject, key: string): boolean | null {
  const v = raw(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new JsonFormatError(`${key}: not a truth value`);
  return v;
}

export function readDateTime(o: JsonObject, key: string): Date | null {
  const v = raw(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonFormatError(`${key}: not a date-time text`);
  const d = parseIsoDateTime(v);
  if (d === null) throw new JsonFormatError(`${key}: not an ISO 8601 date-time`);
  return d;
}

export function requireDateTime(o: JsonObject, key: string): Date {
  const d = readDateTime(o, key);
  if (d === null) throw new JsonFormatError(`${key}: required`);
  return d;
}

/** A required list whose elements are converted one by one; any failing element fails the whole. */
export function readList<T>(o: JsonObject, key: string, convert: (json: unknown) => T): T[] {
  const v = raw(o, key);
  if (v === undefined || v === null) throw new JsonFormatError(`${key}: required`);
  if (!Array.isArray(v)) throw new JsonFormatError(`${key}: not a list`);
  return v.map((e) => convert(e));
}

export function readTextList(o: JsonObject, key: string): string[] {
  return readList(o, key, (e) => {
    if (typeof e !== 'string') throw new JsonFormatError(`${key}: element not a text`);
    return e;
  });
}

/** An optional nested record: absent or null gives null, an object is converted, anything else fails. */
export function readRecord<T>(o: JsonObject, key: string, convert: (json: unknown) => T): T | null {
  const v = raw(o, key);
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new JsonFormatError(`${key}: not an object`);
  return convert(v);
}

export function requireRecord<T>(o: JsonObject, key: string, convert: (json: unknown) => T): T {
  const r = readRecord(o, key, convert);
  if (r === null) throw new JsonFormatError(`${key}: required`);
  return r;
}

const ISO_RE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * ISO 8601 date-time text to a point in time: with "Z" or an offset it is a UTC point,
 * without one it is local time. Returns null for anything that is not a valid date-time.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-9) : 0;
  if (m[1] === '-000000') return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let d: Date;
  if (m[8] !== undefined) {
    let offsetMinutes = 0;
    if (m[8] !== 'Z' && m[8] !== 'z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute - offsetMinutes, second, ms);
  } else {
    d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The ISO 8601 UTC form in which records write their date-times. */
export function writeDateTime(d: Date | null): string | null {
  return d === null ? null : d.toISOString();
}
