import { ru } from 'date-fns/locale/ru';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';

/** Makes "ru" the default locale of date formatting. */
export async function setRussianDates(): Promise<void> {
  setDefaultOptions({ locale: ru });
}
