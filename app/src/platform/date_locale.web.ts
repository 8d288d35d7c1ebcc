import { setDefaultOptions } from 'date-fns/setDefaultOptions';

/**
 * Makes "ru" the default locale of date formatting. The browser fetches the locale data in a
 * chunk of its own while the first screen starts; the feed formats no date with it.
 */
export async function setRussianDates(): Promise<void> {
  const { ru } = await import('date-fns/locale/ru');
  setDefaultOptions({ locale: ru });
}
