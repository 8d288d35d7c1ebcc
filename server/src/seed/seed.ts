/*
 * Builds a demo city of restaurants, menus, reviews, promotions, collections and past orders and
 * writes it to an empty database. One Random with a fixed seed supplies ids, pictures and choices,
 * so the order of the draws decides the content. Rows are first gathered in memory per table,
 * where later steps can still look them up or complete them. They are then inserted in a single
 * transaction, parents before children, and the place cards are refreshed at its end.
 */
import type { Kysely } from 'kysely';
import { refreshCards } from '../catalog.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { PasswordHasher } from '../services/passwords.ts';
import {
  avatarPicture,
  bannerPicture,
  dishPicture,
  placePicture,
  Random,
  type PictureSize,
} from './pictures.ts';

/**
 * Restaurants are placed by distance and bearing from this point.
 */
export const CITY_CENTER = { lat: 55.79, lng: 49.12 };
/**
 * A fixed creation time in place of the clock keeps the rows equal from run to run.
 */
const SEED_EPOCH = '2026-01-01T00:00:00.000Z';

export interface SeedOptions {
  /**
   * Stored exactly as given, while the reviewers' numbers are written as bare digits without a
   * plus sign.
   */
  demoPhone: string;
  demoPassword: string;
  hasher: PasswordHasher;
  /** Smaller pictures, for tests; the city is otherwise identical. */
  smallPictures?: boolean;
  /** The moment the demo account's order history is dated from. */
  now?: Date;
}

/**
 * Times are "HH:MM" texts. A `close` earlier than `open` means the interval runs past midnight, as
 * in 18:00 to 02:00.
 */
export interface Hour {
  day: string;
  open: string;
  close: string;
}

/**
 * The order matters: slice(0, 5) is taken as the working days and slice(5) as the weekend.
 */
const WEEK = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * The index of a name decides its distance, hours, reviews and average price, and promotions,
 * collections and order history refer to it too. A name added in the middle shifts all of these;
 * the collections use indexes up to 44, so the list must keep at least 45 names.
 */
const PLACE_NAMES = [
  'Казан Хаус',
  'Сююмбике',
  'Чак-чак и кофе',
  'Тюбетейка',
  'Старый Бауман',
  'Волжский берег',
  'Эчпочмак',
  'Белый кремль',
  'Казанка',
  'Кыстыбый',
  'Пиццерия Соле',
  'Трактир на Пушкина',
  'Суши Ямато',
  'Хинкальная Тбилиси',
  'Гриль-бар Огонь',
  'Кофейня Зерно',
  'Бистро Прованс',
  'Чайхана Самарканд',
  'Стейк-хаус Бизон',
  'Веранда',
  'Ресторан Идель',
  'Булочная Крендель',
  'Рамен Токио',
  'Паста и вино',
  'Бургерная 1552',
  'Дом чая',
  'Пельменная Уральская',
  'Таверна Олива',
  'Кафе Миндаль',
  'Бар Лофт',
  'Гастропаб Хмель',
  'Бистро Рис',
  'Шашлычная Мангал',
  'Кафе Ласточка',
  'Ресторан Панорама',
  'Кондитерская Пломбир',
  'Блинная Масленица',
  'Вок и лапша',
  'Таверна Маяк',
  'Кафе Сирень',
  'Ресторан Алтын',
  'Чебуречная Крым',
  'Бистро Лимон',
  'Рыбный дом',
  'Кафе Ночной Казан',
];

export const STREETS = [
  'ул. Баумана',
  'ул. Кремлёвская',
  'ул. Пушкина',
  'пр. Победы',
  'ул. Декабристов',
  'ул. Чистопольская',
  'ул. Петербургская',
  'ул. Островского',
  'ул. Профсоюзная',
  'ул. Гвардейская',
  'ул. Карла Маркса',
  'ул. Татарстан',
  'пр. Ямашева',
  'ул. Спартаковская',
  'ул. Батурина',
  'ул. Парижской Коммуны',
];

/**
 * These ids are fixed texts, so they use no random draws and stay the same when the rest of the
 * seed changes.
 */
const PLACE_CATEGORIES: Array<[string, string]> = [
  ['cat-european', 'Европейская'],
  ['cat-tatar', 'Татарская'],
  ['cat-italian', 'Итальянская'],
  ['cat-japanese', 'Японская'],
  ['cat-georgian', 'Грузинская'],
  ['cat-coffee', 'Кофейня'],
  ['cat-bar', 'Бар'],
  ['cat-fastfood', 'Фастфуд'],
  ['cat-vegetarian', 'Вегетарианская'],
  ['cat-steak', 'Стейк-хаус'],
];

const OPTIONS = ['reservation', 'tips', 'order_in_advance', 'call_waiter'];

/** Dish categories per menu section, each with the dishes it may hold: [name, description, base price in roubles, calories]. */
const MENU: Record<
  string,
  Array<{ name: string; dishes: Array<[string, string, number, number]> }>
> = {
  kitchen: [
    {
      name: 'Салаты',
      dishes: [
        ['Цезарь с курицей', 'Романо, куриное филе, гренки, пармезан', 420, 380],
        ['Греческий', 'Томаты, огурцы, фета, маслины', 360, 260],
        ['Салат с ростбифом', 'Ростбиф, руккола, вяленые томаты', 520, 340],
        ['Оливье', 'Классический рецепт с говядиной', 330, 410],
        ['Салат с тыквой', 'Печёная тыква, шпинат, семечки', 380, 240],
      ],
    },
    {
      name: 'Супы',
      dishes: [
        ['Токмач', 'Татарский суп с домашней лапшой', 290, 220],
        ['Борщ', 'Со сметаной и пампушкой', 320, 310],
        ['Том ям', 'Креветки, кокосовое молоко, лемонграсс', 560, 280],
        ['Крем-суп из грибов', 'Шампиньоны, сливки, трюфельное масло', 340, 260],
        ['Солянка', 'Мясная сборная', 380, 350],
      ],
    },
    {
      name: 'Горячее',
      dishes: [
        ['Азу по-татарски', 'Говядина, картофель, солёные огурцы', 540, 620],
        ['Стейк рибай', 'Мраморная говядина, соус демиглас', 1890, 780],
        ['Паста карбонара', 'Бекон, желток, пармезан', 480, 690],
        ['Лосось на гриле', 'С овощами и соусом терияки', 890, 520],
        ['Плов', 'Баранина, рис девзира, нут', 460, 710],
        ['Бургер классический', 'Говяжья котлета, чеддер, томаты', 450, 820],
        ['Пицца Маргарита', 'Томатный соус, моцарелла, базилик', 520, 900],
        ['Хинкали с говядиной', '5 штук', 390, 560],
      ],
    },
    {
      name: 'Выпечка',
      dishes: [
        ['Эчпочмак', 'Треугольник с мясом и картофелем', 120, 380],
        ['Беляш', 'С рубленой говядиной', 110, 360],
        ['Кыстыбый', 'С картофельным пюре', 90, 290],
        ['Хачапури по-аджарски', 'С яйцом и сливочным маслом', 490, 880],
      ],
    },
    {
      name: 'Десерты',
      dishes: [
        ['Чак-чак', 'С цветочным мёдом', 220, 450],
        ['Тирамису', 'Маскарпоне, савоярди, эспрессо', 390, 420],
        ['Чизкейк Нью-Йорк', 'С ягодным соусом', 360, 460],
        ['Талкыш калеве', 'Татарская сладость', 250, 390],
      ],
    },
  ],
  season: [
    {
      name: 'Зимнее меню',
      dishes: [
        ['Глинтвейн безалкогольный', 'Вишнёвый сок, пряности', 290, 180],
        ['Утка с яблоками', 'Запечённая утиная ножка', 790, 640],
        ['Сбитень', 'Мёд, травы, пряности', 240, 150],
        ['Пельмени с олениной', 'Со сметаной', 590, 560],
      ],
    },
  ],
  child: [
    {
      name: 'Детское меню',
      dishes: [
        ['Куриные наггетсы', 'С картофелем фри', 320, 480],
        ['Макароны с сыром', 'Сливочный соус', 260, 430],
        ['Сырники', 'Со сметаной и вареньем', 280, 390],
        ['Морс ягодный', '0,3 л', 150, 110],
      ],
    },
  ],
  bar: [
    {
      name: 'Кофе',
      dishes: [
        ['Эспрессо', '30 мл', 150, 5],
        ['Капучино', '250 мл', 230, 120],
        ['Латте на овсяном', '350 мл', 280, 140],
        ['Раф лавандовый', '300 мл', 310, 260],
      ],
    },
    {
      name: 'Чай',
      dishes: [
        ['Чай с чабрецом', 'Чайник 600 мл', 290, 10],
        ['Зелёный сенча', 'Чайник 600 мл', 310, 5],
        ['Облепиховый чай', 'С мёдом и апельсином', 340, 130],
      ],
    },
    {
      name: 'Лимонады',
      dishes: [
        ['Лимонад тархун', '0,4 л', 290, 140],
        ['Лимонад манго-маракуйя', '0,4 л', 320, 160],
        ['Домашний квас', '0,5 л', 190, 120],
      ],
    },
  ],
  wine: [
    {
      name: 'Красное вино',
      dishes: [
        ['Каберне Совиньон', 'Бокал 150 мл', 590, 125],
        ['Пино Нуар', 'Бокал 150 мл', 690, 120],
        ['Саперави', 'Бокал 150 мл', 540, 125],
      ],
    },
    {
      name: 'Белое вино',
      dishes: [
        ['Шардоне', 'Бокал 150 мл', 560, 120],
        ['Рислинг', 'Бокал 150 мл', 610, 115],
      ],
    },
    {
      name: 'Игристое',
      dishes: [
        ['Просекко', 'Бокал 150 мл', 620, 110],
        ['Абрау-Дюрсо брют', 'Бокал 150 мл', 520, 110],
      ],
    },
  ],
};

/**
 * The index becomes the last digit of the phone number, so more than ten entries would give
 * numbers of another length. The length of this list also caps the reviews per restaurant.
 */
const REVIEWERS: Array<[string, string]> = [
  ['Алсу', 'Галиева'],
  ['Руслан', 'Хасанов'],
  ['Мария', 'Иванова'],
  ['Тимур', 'Закиров'],
  ['Екатерина', 'Смирнова'],
  ['Ильдар', 'Сафин'],
];

/**
 * The null entry gives some reviews a score without any text.
 */
const COMMENTS = [
  'Очень вкусно, обязательно вернёмся!',
  'Хорошее место, приятный персонал.',
  'Долго ждали заказ, но еда отличная.',
  'Уютно и недорого. Рекомендую эчпочмаки.',
  'Музыка громковата, в остальном всё понравилось.',
  'Лучший кофе в районе.',
  'Порции большие, цены адекватные.',
  'Не понравилось обслуживание.',
  null,
];

const WEEKENDS_ONLY: Hour[] = WEEK.slice(5).map((day) => ({ day, open: '12:00', close: '22:00' }));

/**
 * Turns a kind from 0 to 5 into weekly hours. A day that is left out is a closed day. Kinds 0 to 4
 * use no random draw; kind 5 falls to the default and uses one.
 */
function hoursPattern(random: Random, kind: number): Hour[] {
  const every = (open: string, close: string, days = WEEK) =>
    days.map((day) => ({ day, open, close }));
  switch (kind) {
    case 0:
      return [
        ...every('10:00', '22:00', WEEK.slice(0, 5)),
        ...every('11:00', '23:00', WEEK.slice(5)),
      ];
    case 1:
      // Late bars close after midnight; the interval is listed under the day it opens.
      return every('18:00', '02:00');
    case 2:
      return every('08:00', '20:00');
    case 3:
      // Monday to Thursday close at 23:00; from Friday, index 4, the interval runs on to 01:00.
      return [
        ...every('12:00', '23:00', WEEK.slice(0, 4)),
        ...every('12:00', '01:00', WEEK.slice(4)),
      ];
    case 4:
      // Closed on Mondays.
      return every('11:00', '22:00', WEEK.slice(1));
    default:
      return random.chance(0.5) ? every('09:00', '21:00') : every('00:00', '23:59');
  }
}

/** Puts a point at a given distance and bearing from the city centre. */
function offset(distanceM: number, bearing: number): { lat: number; lng: number } {
  // One degree of latitude is about 111,320 m, so 250 m due north (bearing 0) adds 0.002246
  // degrees.
  const dLat = (distanceM * Math.cos(bearing)) / 111_320;
  // Degrees of longitude shrink with the cosine of the latitude. At 55.79 degrees one is about
  // 62.6 km, so 250 m due east adds about 0.003994. Without the cosine the city would be squeezed
  // from east to west.
  const dLng =
    (distanceM * Math.sin(bearing)) / (111_320 * Math.cos((CITY_CENTER.lat * Math.PI) / 180));
  return {
    lat: Number((CITY_CENTER.lat + dLat).toFixed(6)),
    lng: Number((CITY_CENTER.lng + dLng).toFixed(6)),
  };
}

/**
 * Inserts the rows in slices so that no single statement carries too many bound values: 450 rows
 * go in as 200, 200 and 50. An empty list runs no statement at all. The slices are not atomic by
 * themselves; the caller passes a transaction.
 */
async function insertChunked<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Array<Database[T]>,
  size = 200,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a row of any table
      .values(rows.slice(i, i + size) as any)
      .execute();
  }
}

/**
 * One row in `places` is enough to count as seeded; other tables are not looked at.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('places').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Fills an empty database with the demo city around Kazan. Everything but the password
 * salts and the demo account's order dates (counted back from `now`) is the same on every run.
 */
export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  // Another number here gives another city, with other ids, pictures, menus and prices.
  const random = new Random(20261219);
  const id = () => random.hex(24);
  const now = options.now ?? new Date();
  const small = options.smallPictures === true;
  // Size does not affect how many draws a picture takes, so small and large pictures leave the
  // random source in the same state and the ids and menus come out equal.
  const placeSize: PictureSize = small ? { width: 96, height: 64 } : { width: 640, height: 400 };
  const dishSize: PictureSize = small ? { width: 64, height: 48 } : { width: 400, height: 300 };
  const bannerSize: PictureSize = small ? { width: 96, height: 48 } : { width: 720, height: 360 };
  const avatarSize: PictureSize = small ? { width: 48, height: 48 } : { width: 200, height: 200 };

  // Nothing is sent to the database until the transaction at the end, so these row objects can
  // still be changed; the review step relies on that to fill in the scores.
  const rows: { [K in keyof Database]?: Array<Database[K]> } = {};
  const push = <K extends keyof Database>(table: K, row: Database[K]) => {
    // The cast is needed because TypeScript cannot link the table key to its row type through the
    // mapped type. The signature of `push` still checks the row at every call.
    ((rows[table] ??= []) as Array<Database[K]>).push(row);
  };
  // Stores the PNG bytes as an image row and returns its id for other rows to refer to. The
  // picture is drawn before the id, as arguments are evaluated first.
  const picture = (data: Buffer) => {
    const imageId = id();
    push('images', { id: imageId, content_type: 'image/png', data, created_at: SEED_EPOCH });
    return imageId;
  };

  for (const [catId, name] of PLACE_CATEGORIES) push('categories', { id: catId, name });

  // Dishes share these 24 pictures instead of having their own, which keeps the image table small
  // although there are at least 20 dishes per restaurant.
  const dishPictures = Array.from({ length: 24 }, () => picture(dishPicture(random, dishSize)));
  const avatars = REVIEWERS.map(() => picture(avatarPicture(random, avatarSize)));

  // Reviewers have no password: they exist to sign the demo reviews and cannot log in.
  const reviewerIds = REVIEWERS.map(([first, last], i) => {
    const userId = id();
    push('users', {
      id: userId,
      phone: `7999100000${i}`,
      first_name: first,
      last_name: last,
      image_id: avatars[i]!,
      password_hash: null,
      created_at: SEED_EPOCH,
    });
    return userId;
  });
  const demoId = id();
  // The password is hashed here, before the transaction opens, so a slow hash does not hold the
  // write lock.
  push('users', {
    id: demoId,
    phone: options.demoPhone,
    first_name: 'Демо',
    last_name: 'Гость',
    image_id: null,
    password_hash: await options.hasher.hash(options.demoPassword),
    created_at: SEED_EPOCH,
  });

  // Distances from the centre: two within 1 km, a band from 1 to 5 km, the rest beyond 5 km.
  const distances = PLACE_NAMES.map((_, i) =>
    i < 2 ? 250 + i * 400 : i < 18 ? 1200 + (i - 2) * 230 : 5600 + (i - 18) * 450,
  );
  // A short index of the finished restaurants for the promotions, collections and history below.
  // `dishIds` and `prices` run in parallel: entry l of both belongs to the same dish.
  const places: Array<{ id: string; name: string; dishIds: string[]; prices: number[] }> = [];
  // The callback runs in order and shares the random source, so a change to one restaurant's draws
  // also changes all the restaurants after it.
  PLACE_NAMES.forEach((name, i) => {
    const placeId = id();
    const point = offset(distances[i]!, random.next() * Math.PI * 2);
    const images = [
      picture(placePicture(random, placeSize)),
      picture(placePicture(random, placeSize)),
      picture(placePicture(random, placeSize)),
    ];
    // One restaurant opens on weekends only, so on weekdays the feed has a place closed all day.
    // (An empty list would mean "open around the clock" to the app.)
    const hours = i === 7 ? WEEKENDS_ONLY : hoursPattern(random, i % 6);
    // Inside this callback the name hides the function's `options` parameter.
    const options = OPTIONS.filter(() => random.chance(0.55));
    // Amounts are in hundredths of a rouble, so this gives 600 to 3500 roubles. Indexes 5, 16, 27
    // and 38 get 0 instead, so the data includes that case.
    const averagePrice = i % 11 === 5 ? 0 : random.int(6, 35) * 10000;
    // Lists are stored as JSON text. The score fields start at 0 and are set further down if the
    // restaurant has reviews; `card` stays null until refreshCards runs at the end.
    push('places', {
      id: placeId,
      seq: i + 1,
      name,
      description: `${name} — место для тех, кто любит вкусно поесть в Казани. Свежие продукты, уютный зал и быстрая доставка.`,
      address: `Казань, ${random.pick(STREETS)}, ${random.int(1, 120)}`,
      phone: `+7843${String(random.int(2000000, 2999999))}`,
      website: `https://velmora.example/places/${i + 1}`,
      currency: 'RUB',
      average_price: averagePrice,
      average_score: 0,
      score_count: 0,
      lat: point.lat,
      lng: point.lng,
      image_id: images[0]!,
      images: JSON.stringify(images),
      options: JSON.stringify(options),
      hours: JSON.stringify(hours),
      card: null,
    });
    const cats = new Set<number>();
    const catCount = random.int(1, 3);
    // The set drops repeated draws, so the loop goes on until there are enough different
    // categories. It needs at least three categories to choose from, or it would not end.
    while (cats.size < catCount) cats.add(random.int(0, PLACE_CATEGORIES.length - 1));
    [...cats].forEach((c, position) =>
      push('place_categories', {
        place_id: placeId,
        category_id: PLACE_CATEGORIES[c]![0],
        position,
      }),
    );

    // Menu: every section, each category with a share of its dishes, 20 to 60 dishes in all.
    const dishIds: string[] = [];
    const prices: number[] = [];
    let position = 0;
    let categoryPosition = 0;
    const target = random.int(20, 60);
    const sections = Object.entries(MENU);
    // The whole menu as one flat list of 51 dishes in menu order, so each dish can be drawn on its
    // own while still knowing its section and category.
    const all: Array<{
      section: string;
      category: string;
      dish: [string, string, number, number];
    }> = [];
    for (const [section, categories] of sections) {
      for (const category of categories)
        for (const dish of category.dishes) all.push({ section, category: category.name, dish });
    }
    // With a target of 30 each dish is kept with a chance of 30 / 51, or about 0.59, so the number
    // kept is near the target rather than equal to it. From a target of 51 up the whole list is
    // taken.
    const chosen = all.filter(() => random.chance(Math.min(1, target / all.length)));
    // A section from which nothing was drawn gets its first dish, so every restaurant can show all
    // the sections.
    for (const [section] of sections) {
      if (!chosen.some((c) => c.section === section))
        chosen.push(all.find((c) => c.section === section)!);
    }
    // Brings a short menu up to 20 dishes: with 18 chosen it appends all[18] and all[19]. The
    // order history needs up to six dishes, so this minimum also covers it.
    while (chosen.length < 20) chosen.push(all[chosen.length]!);
    const categoryIds = new Map<string, string>();
    let dessertCategory: string | undefined;
    let childCategory: string | undefined;
    // A category row is created when its first dish turns up, so a category without chosen dishes
    // is not written, and category positions follow first appearance.
    for (const item of chosen) {
      let categoryId = categoryIds.get(item.category);
      if (!categoryId) {
        categoryId = id();
        categoryIds.set(item.category, categoryId);
        push('dish_categories', {
          id: categoryId,
          place_id: placeId,
          name: item.category,
          description: null,
          image_id: null,
          parent_category: item.section,
          position: categoryPosition++,
        });
        // Matched by the name in MENU, so renaming that category there would also end the double
        // listing of desserts below.
        if (item.category === 'Десерты') dessertCategory = categoryId;
        if (item.section === 'child') childCategory = categoryId;
      }
      const dishId = id();
      // Varies the base price by a factor from 0.85 to just under 1.2, rounds to whole roubles and
      // converts to hundredths: a base of 420 gives 35700 to 50400.
      const price = Math.round(item.dish[2] * (0.85 + random.next() * 0.35)) * 100;
      push('dishes', {
        id: dishId,
        place_id: placeId,
        name: item.dish[0],
        description: item.dish[1],
        image_id: random.pick(dishPictures),
        price,
        calories: item.dish[3],
        currency: 'RUB',
        position: position++,
      });
      push('dish_category_links', { dish_id: dishId, category_id: categoryId, position: 0 });
      dishIds.push(dishId);
      prices.push(price);
    }
    // Desserts are also on the children's menu, so one dish reaches two sections.
    if (dessertCategory && childCategory) {
      // Goes through this restaurant's dishes alone. `find` returns a dish's earliest link, the
      // one at position 0 written above, so the child link pushed here is not mistaken for it.
      for (let d = 0; d < dishIds.length; d++) {
        const links = rows.dish_category_links!;
        const link = links.find((l) => l.dish_id === dishIds[d]);
        if (link?.category_id === dessertCategory) {
          push('dish_category_links', {
            dish_id: dishIds[d]!,
            category_id: childCategory,
            position: 1,
          });
        }
      }
    }
    places.push({ id: placeId, name, dishIds, prices });

    // Reviews; every fourth restaurant has none and keeps score 0.
    if (i % 4 !== 3) {
      // One review per reviewer and restaurant.
      const count = Math.min(random.int(2, 7), reviewerIds.length);
      let sum = 0;
      for (let r = 0; r < count; r++) {
        const score = random.int(2, 5);
        sum += score;
        // Reviews are dated in steps of 0.7 days: i = 1 and r = 2 give (13 + 2) * 0.7 = 10.5 days
        // after the epoch. The factor 13 exceeds the largest r, so no two reviews share a moment.
        push('scores', {
          id: id(),
          place_id: placeId,
          user_id: reviewerIds[(i + r) % reviewerIds.length]!,
          score,
          comment: random.pick(COMMENTS),
          improve_kitchen: random.chance(0.2) ? 1 : 0,
          improve_service: random.chance(0.2) ? 1 : 0,
          improve_furniture: random.chance(0.1) ? 1 : 0,
          improve_time: random.chance(0.2) ? 1 : 0,
          created_at: new Date(
            Date.parse(SEED_EPOCH) + (i * 13 + r) * 86_400_000 * 0.7,
          ).toISOString(),
        });
      }
      // The last row in `places` is the current restaurant, as one is pushed per pass. The object
      // is changed in place before it is inserted.
      const placeRow = rows.places![rows.places!.length - 1]!;
      // Rounds to one decimal: a sum of 11 over 3 reviews is 3.67 and becomes 3.7. The count is at
      // least 2, so there is no division by zero.
      placeRow.average_score = Math.round((sum / count) * 10) / 10;
      placeRow.score_count = count;
    }
  });

  // A null index makes a promotion without a restaurant. The id is drawn before the banner because
  // the properties are evaluated in the order written, so moving them would change the seeded
  // data.
  const promo = (
    placeIndex: number | null,
    name: string,
    description: string,
    begin: string,
    end: string,
    hours: Hour[],
    discount: number,
  ) =>
    push('promotions', {
      id: id(),
      place_id: placeIndex === null ? null : places[placeIndex]!.id,
      name,
      description,
      image_id: picture(bannerPicture(random, bannerSize)),
      begin_at: begin,
      end_at: end,
      hours: JSON.stringify(hours),
      discount_percent: discount,
    });
  // Without a third argument it covers Monday to Friday; other days have to be passed in.
  const weekdays = (open: string, close: string, days = WEEK.slice(0, 5)) =>
    days.map((day) => ({ day, open, close }));
  // Spread into promo as its begin and end arguments. `as const` makes it a pair of fixed length,
  // which TypeScript requires for such a spread.
  const always = ['2025-01-01T00:00:00.000Z', '2035-12-31T20:59:59.000Z'] as const;
  promo(
    0,
    'Бизнес-ланч −15 %',
    'По будням с 12 до 16 скидка 15 % на всё меню.',
    ...always,
    weekdays('12:00', '16:00'),
    15,
  );
  promo(
    1,
    'Счастливые часы',
    'Каждый день с 17 до 19 скидка 20 % на бар.',
    ...always,
    weekdays('17:00', '19:00', WEEK),
    20,
  );
  promo(4, 'Эчпочмак в подарок', 'Скидка 10 % на заказ с собой.', ...always, [], 10);
  promo(
    9,
    'Семейные выходные',
    'По субботам и воскресеньям скидка 10 %.',
    ...always,
    weekdays('10:00', '22:00', WEEK.slice(5)),
    10,
  );
  promo(12, 'Сет недели', 'Скидка 12 % на роллы и супы.', ...always, [], 12);
  promo(
    20,
    'Ночной Казан',
    'После 22:00 скидка 15 %.',
    ...always,
    weekdays('22:00', '23:59', WEEK),
    15,
  );
  // Belongs to no restaurant and takes nothing off the price, so readers of promotions must cope
  // with a null place and a discount of 0.
  promo(
    null,
    'Velmora: первый заказ',
    'Заказывайте в любимых ресторанах города.',
    ...always,
    [],
    0,
  );
  // This one has ended and the next begins in 2036, so the data holds promotions on both sides of
  // the current period.
  promo(
    3,
    'Летняя веранда',
    'Акция завершилась.',
    '2024-05-01T00:00:00.000Z',
    '2024-09-01T00:00:00.000Z',
    [],
    10,
  );
  promo(
    5,
    'Новогоднее меню',
    'Акция скоро начнётся.',
    '2036-12-01T00:00:00.000Z',
    '2037-01-10T00:00:00.000Z',
    [],
    10,
  );

  // The numbers are indexes into PLACE_NAMES, and their order becomes the order within the
  // collection. A restaurant may stand in several collections, as index 2 does.
  const collections: Array<[string, number[]]> = [
    ['Татарская кухня', [0, 1, 2, 3, 6, 9, 40]],
    ['Кофе и десерты', [15, 21, 28, 35, 2]],
    ['Открыто допоздна', [14, 29, 30, 44, 19]],
    ['Для всей семьи', [10, 16, 25, 33, 36]],
  ];
  collections.forEach(([name, indexes], position) => {
    const collectionId = id();
    push('collections', {
      id: collectionId,
      name,
      image_id: picture(bannerPicture(random, bannerSize)),
      position,
    });
    indexes.forEach((index, p) =>
      push('collection_places', {
        collection_id: collectionId,
        place_id: places[index]!.id,
        position: p,
      }),
    );
  });

  // The demo account's history: paid orders over the past year, so the profile has figures.
  const history: Array<[number, number, number]> = [
    [0, 1, 2],
    [1, 3, 5],
    [2, 6, 20],
    [4, 2, 45],
    [12, 4, 120],
    [0, 2, 300],
  ];
  for (const [placeIndex, lines, daysAgo] of history) {
    const place = places[placeIndex]!;
    const orderId = id();
    let subtotal = 0;
    for (let l = 0; l < lines; l++) {
      // Counts alternate between 1 and 2, so three lines have counts 1, 2 and 1, and the subtotal
      // is p0 + 2 * p1 + p2.
      const count = 1 + (l % 2);
      subtotal += place.prices[l]! * count;
      // Name and price are copied onto the line, so the order keeps them independently of the dish
      // row.
      push('order_dishes', {
        order_id: orderId,
        position: l,
        dish_id: place.dishIds[l]!,
        name: rows.dishes!.find((d) => d.id === place.dishIds[l])!.name,
        price: place.prices[l]!,
        currency: 'RUB',
        count,
      });
    }
    // Index 4 gets the 10 percent of its own promotion above: a subtotal of 123400 gives a
    // discount of 12340 and a price of 111060. Rounding keeps the amount whole.
    const discount = placeIndex === 4 ? Math.round(subtotal * 0.1) : 0;
    // The extra hour is taken off as well, so an entry of 2 days lies 49 hours before `now`.
    const created = new Date(now.getTime() - daysAgo * 86_400_000 - 3_600_000).toISOString();
    // A finished order: serving, creation, payment and completion share one moment, and price is
    // subtotal minus discount with no tips.
    push('orders', {
      id: orderId,
      user_id: demoId,
      place_id: place.id,
      take_option: 'with_me',
      take_status: 'served',
      ready_status: 'ready',
      purchase_status: 'purchased',
      purchase_type: 'card',
      comment: null,
      table_no: null,
      tips: 0,
      subtotal,
      discount,
      price: subtotal - discount,
      currency: 'RUB',
      people_count: null,
      serve_at: created,
      deliver_info: null,
      created_at: created,
      paid_at: created,
      stage: 'served',
      cancel_reason: null,
      finished_at: created,
    });
  }

  // All rows go in or none do. If an insert fails, the rollback leaves `places` empty, so isSeeded
  // still reports false and the seeding can be tried again.
  await db.kysely.transaction().execute(async (trx) => {
    // Another instance seeded the database while this one waited for the write lock.
    if (await trx.selectFrom('places').select('id').limit(1).executeTakeFirst()) return;
    // Referenced rows come before the rows that point to them, such as orders before order_dishes,
    // although the lines were gathered first. A table that gets rows above but is not listed here
    // would be skipped without an error.
    const order: Array<keyof Database> = [
      'images',
      'categories',
      'users',
      'places',
      'place_categories',
      'dish_categories',
      'dishes',
      'dish_category_links',
      'scores',
      'promotions',
      'collections',
      'collection_places',
      'orders',
      'order_dishes',
    ];
    for (const table of order) {
      const list = rows[table];
      // Image rows carry whole PNG files, so they go in groups of 20 to keep each statement small.
      if (list) await insertChunked(trx, table, list as never, table === 'images' ? 20 : 200);
    }
    // Runs on the same transaction and after all inserts, so it can read the new rows and its
    // changes are committed together with them.
    await refreshCards(trx);
  });
}
