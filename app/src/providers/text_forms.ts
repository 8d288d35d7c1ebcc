// Text forms shared by query strings and cache keys.

/** A number that must be written as a floating-point value (37 → "37.0"). */
export class Float {
  constructor(readonly value: number) {}
}

export const float = (value: number): Float => new Float(value);

/** Shortest form that reads back to the same value, always with a decimal point. */
export function floatText(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  if (Number.isFinite(v) && Number.isInteger(v) && !s.includes('e')) return `${s}.0`;
  return s;
}

/** Plain numbers: integers in decimal, others as floating-point values. */
export function numberText(v: number): string {
  return Number.isInteger(v) ? String(v) : floatText(v);
}

const pad = (n: number, width: number): string => String(Math.abs(n)).padStart(width, '0');

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return y < 0 ? `-${pad(y, 4)}` : String(y);
}

/** "YYYY-MM-DD HH:MM:SS.mmm" of the local time. */
export function localDateTimeText(d: Date): string {
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** "YYYY-MM-DD HH:MM:SS.mmmZ" of the UTC time. */
export function utcDateTimeText(d: Date): string {
  return (
    `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)} ` +
    `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.` +
    `${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}
