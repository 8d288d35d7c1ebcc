/** English lower-case weekday names, as the server writes them in opening hours. */
export type Weekday =
  'monday' | 'tuesday' | 'wednesday' | 'thursday' | 'friday' | 'saturday' | 'sunday';

export const WEEKDAYS: readonly Weekday[] = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
];

/** The fixed words that several screens share. */
export interface Words {
  readonly days: Readonly<Record<Weekday, string>>;
  readonly m: string;
  readonly km: string;
  readonly averageCheck: string;
  readonly open: string;
  readonly closed: string;
  readonly rub: string;
  readonly next: string;
  readonly skip: string;
  readonly add: string;
  readonly welcomeTitles: readonly string[];
  readonly welcomeTexts: readonly string[];
}

export class WordsRu implements Words {
  readonly days = Object.freeze({
    monday: 'ПН',
    tuesday: 'ВТ',
    wednesday: 'СР',
    thursday: 'ЧТ',
    friday: 'ПТ',
    saturday: 'СБ',
    sunday: 'ВС',
  });
  readonly m = 'м';
  readonly km = 'км';
  readonly averageCheck = 'Средний чек: ';
  readonly open = 'Открыто';
  readonly closed = 'Закрыто';
  readonly rub = 'р';
  readonly next = 'Далее';
  readonly skip = 'Пропустить';
  readonly add = 'Добавить';
  readonly welcomeTitles = Object.freeze([
    'Выбор времени',
    'Бронирование столика',
    'Раздельная оплата',
  ]);
  readonly welcomeTexts = Object.freeze([
    'Укажите время, к которому ваш заказ должен быть готов',
    'Нажмите “на месте”, чтобы забронировать столик',
    'Разделите счет с друзьями, если их нет в приложении – пригласите',
  ]);
}

/** The word table in force; Russian is the only language, so it is made once and kept. */
export class Translation {
  private static words: Words | null = null;

  static get current(): Words {
    if (!Translation.words) Translation.words = Object.freeze(new WordsRu());
    return Translation.words;
  }
}
