/*
 * Pins down the shared word table: one cached instance, weekday names in order, and welcome lists
 * of equal length.
 */
import { Translation, WEEKDAYS, WordsRu } from './translation';

describe('Translation.current', () => {
  test('is one Russian word table for the whole run', () => {
    // toBe compares identity, so a getter that built a new table on each read would fail.
    expect(Translation.current).toBe(Translation.current);
    expect(Translation.current).toBeInstanceOf(WordsRu);
  });

  test('has a short name for every weekday the server uses', () => {
    // Mapping over WEEKDAYS also fixes the order, Monday first.
    expect(WEEKDAYS.map((d) => Translation.current.days[d])).toEqual([
      'ПН',
      'ВТ',
      'СР',
      'ЧТ',
      'ПТ',
      'СБ',
      'ВС',
    ]);
  });

  test('welcome titles and texts pair up by index', () => {
    const { welcomeTitles, welcomeTexts } = Translation.current;
    expect(welcomeTitles).toHaveLength(3);
    expect(welcomeTexts).toHaveLength(welcomeTitles.length);
    expect(welcomeTexts[1]).toBe('Нажмите “на месте”, чтобы забронировать столик');
  });
});
