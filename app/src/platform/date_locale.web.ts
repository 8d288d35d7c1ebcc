import { setDefaultOptions } from 'date-fns/setDefaultOptions';

import { whenIdle } from './when_idle';

let loading: Promise<void> | null = null;

/** Fetches the "ru" locale's chunk (once) and makes it the default of date formatting. */
export function russianDatesNow(): Promise<void> {
  loading ??= import('date-fns/locale/ru').then(
    ({ ru }) => setDefaultOptions({ locale: ru }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Makes "ru" the default locale of date formatting. Only the later screens format dates, so the
 * locale's chunk waits until the page is idle, off the first screen's network and processor;
 * the later screens' loader asks for it at once when they come first.
 */
export function setRussianDates(): Promise<void> {
  return new Promise<void>((resolve) => whenIdle(resolve)).then(russianDatesNow);
}
