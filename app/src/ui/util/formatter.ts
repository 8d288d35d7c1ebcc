import { Translation, WEEKDAYS } from '../resources/translation';

/** The parts of a user that a name is made from. */
export interface NamedUser {
  first_name?: string | null;
  last_name?: string | null;
}

/** One opening-hours entry: an English lower-case weekday and "HH:mm" times. */
export interface HourEntry {
  day?: string | null;
  open?: string | null;
  close?: string | null;
}

/** The parts of a delivery address that its one-line form is made from. */
export interface AddressParts {
  street?: string | number | null;
  house?: string | number | null;
  apartment?: string | number | null;
  entrance?: string | number | null;
  floor?: string | number | null;
}

const ADDRESS_PREFIXES: readonly [keyof AddressParts, string][] = [
  ['street', ''],
  ['house', 'д.'],
  ['apartment', 'кв.'],
  ['entrance', 'п.'],
  ['floor', 'эт.'],
];

/** Every text the screens build from numbers and records, so each reads the same everywhere. */
export class Formatter {
  /** Kopecks to whole roubles, halves away from zero, no thousands grouping: 12350 → "124 ₽". */
  static price(amount: number | null | undefined): string {
    if (amount === null || amount === undefined) return '';
    const roubles = Math.sign(amount) * Math.round(Math.abs(amount) / 100);
    return `${roubles === 0 ? 0 : roubles} ₽`;
  }

  static userName(user: NamedUser | null | undefined): string {
    if (!user) return 'Пользователь';
    return `${user.first_name ?? ''} ${user.last_name ?? ''}`;
  }

  /**
   * Groups the week into runs of days with equal hours. Returns [day labels, time labels],
   * one element per group in week order; an empty input gives an empty list.
   * A missing weekday does not break a group; unknown day names and repeats are ignored.
   */
  static openHours(hours: readonly HourEntry[]): string[][] {
    if (hours.length === 0) return [];
    const present: { day: (typeof WEEKDAYS)[number]; entry: HourEntry }[] = [];
    for (const day of WEEKDAYS) {
      const entry = hours.find((h) => h.day === day);
      if (entry) present.push({ day, entry });
    }
    const groups: (typeof present)[] = [];
    for (const item of present) {
      const group = groups[groups.length - 1];
      const last = group?.[group.length - 1];
      if (last && last.entry.open === item.entry.open && last.entry.close === item.entry.close) {
        group.push(item);
      } else {
        groups.push([item]);
      }
    }
    const names = Translation.current.days;
    const days: string[] = [];
    const times: string[] = [];
    for (const group of groups) {
      const first = group[0];
      const last = group[group.length - 1];
      days.push(group.length === 1 ? names[first.day] : `${names[first.day]} - ${names[last.day]}`);
      times.push(`${first.entry.open ?? ''}-${first.entry.close ?? ''}`);
    }
    return [days, times];
  }

  /** "Ленина, д.5, кв.12, эт.3": absent or empty parts leave no trace. */
  static deliverInfo(info: AddressParts | null | undefined): string {
    if (!info) return '';
    const pieces: string[] = [];
    for (const [key, prefix] of ADDRESS_PREFIXES) {
      const part = info[key];
      if (part === null || part === undefined) continue;
      const text = String(part);
      if (text !== '') pieces.push(prefix + text);
    }
    return pieces.join(', ');
  }

  /** Metres below 1000, else kilometres with one truncated decimal, dropped when 0. */
  static longDistance(metres: number): string {
    const words = Translation.current;
    const m = Math.trunc(metres);
    if (m < 1000) return `${m} ${words.m}`;
    const whole = Math.trunc(m / 1000);
    const tenth = Math.trunc((m % 1000) / 100);
    return tenth !== 0 ? `${whole}.${tenth} ${words.km}` : `${whole} ${words.km}`;
  }

  /** Metres below 1000, else whole kilometres, truncated. */
  static shortDistance(metres: number): string {
    const words = Translation.current;
    const m = Math.trunc(metres);
    if (m < 1000) return `${m} ${words.m}`;
    return `${Math.trunc(m / 1000)} ${words.km}`;
  }
}
