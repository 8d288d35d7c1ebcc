import { ru } from 'date-fns/locale/ru';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';

/** Makes "ru" the default locale of date formatting. */
export async function setRussianDates(): Promise<void> {
  setDefaultOptions({ locale: ru });
}

/** The same at once (the web build fetches the locale on demand). */
export function russianDatesNow(): Promise<void> {
  return setRussianDates();
}
