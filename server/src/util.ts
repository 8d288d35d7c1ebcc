import { randomBytes } from 'node:crypto';
import { badRequest } from './errors.ts';

/** A fresh identifier of 96 random bits as 24 lower-case hex digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** The server's clock for the times it stores; tests step it instead of waiting. */
export const clock = { now: (): Date => new Date() };

export function nowIso(): string {
  return clock.now().toISOString();
}

/** Parses a stored JSON text column, falling back to the given value on damage. */
export function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

const clientDate =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads the client's date text ("2026-12-19 21:05:00.000Z", optional microseconds,
 * optional zone; ISO's "T" also accepted). A text without a zone is taken as UTC.
 * Gives null for anything that is not a real calendar moment.
 */
export function parseClientDate(text: string): Date | null {
  const m = clientDate.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '00', frac = '0', zone] = m;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  let time = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  const date = new Date(time);
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(mo) - 1 ||
    date.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
    // Real offsets lie within ±14:00.
    if (Number(digits.slice(2)) > 59 || minutes > 14 * 60) return null;
    time -= sign * minutes * 60_000;
  }
  const result = new Date(time);
  const year = result.getUTCFullYear();
  return year >= 1970 && year <= 9999 ? result : null;
}

/**
 * Phone numbers are kept as digits only; the client sends them with a leading "+". A Russian
 * number written the domestic way (11 digits starting with 8) is read as its +7 form.
 */
export function normalizePhone(text: string): string | null {
  const m = /^\+?(\d{5,14})$/.exec(text.trim());
  if (!m) return null;
  const digits = m[1]!;
  return digits.length === 11 && digits.startsWith('8') ? '7' + digits.slice(1) : digits;
}

/**
 * The stored forms a normalised number may have: itself and, for a Russian number, the
 * 8… form an account kept when its 7… form was already taken before numbers were normalised.
 */
export function storedPhoneForms(phone: string): string[] {
  return phone.length === 11 && phone.startsWith('7') ? [phone, '8' + phone.slice(1)] : [phone];
}

/** The phone number of a request body, or a 400. */
export function phoneOf(text: string): string {
  const phone = normalizePhone(text);
  if (!phone) throw badRequest('Invalid phone number');
  return phone;
}

/** "+7999*****67" for logs: enough to tell numbers apart, not enough to read them. */
export function maskPhone(phone: string): string {
  if (phone.length <= 4) return '+' + '*'.repeat(phone.length);
  return '+' + phone.slice(0, 4) + '*'.repeat(Math.max(phone.length - 6, 0)) + phone.slice(-2);
}

/**
 * The client address that rate limits count: IPv4 as it is, IPv6 by its /64 network (one
 * subscriber usually holds a whole /64), IPv4-mapped IPv6 as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('%')[0]!.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(Math.max(8 - left.length - right.length, 0)).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

export const byAddress = (request: { ip: string }) => addressKey(request.ip);
