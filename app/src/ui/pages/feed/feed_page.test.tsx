/*
 * Renders the whole feed page over a fake repository and checks what a guest can see and press:
 * placeholders, cards, chips, filter dialogs and search. A test builds a repository, shows the
 * page with a real bloc over it, lets pending promises run inside act, and then reads the screen.
 * The filters live in one shared instance that both the bloc and the dialogs use, so they are
 * reset before each test. The last block checks the chip captions directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FoundPlace } from '../../../models/api/found_place';
import { Place } from '../../../models/api/place';
import { Promotion } from '../../../models/api/promotion';
import { Filters } from '../../../models/data/filters';
import { success } from '../../../providers/api_result';
import { Repository, type Position } from '../../../storage/repository';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { filterChips } from './feed_chips';
import { FeedPage } from './feed_page';
import { FeedPageBloc, type FeedRepository } from './feed_page_bloc';

const HERE: Position = { lat: 55.79, lng: 49.12 };

/** A repository whose places answer only when the test lets it. */
class HeldRepository implements FeedRepository {
  private release!: () => void;
  /**
   * The executor runs at once while the field is initialised, so release is set before the
   * constructor ends and letThrough() may be called even before the page asks for places.
   */
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));
  constructor(
    private readonly placeList: Place[],
    private readonly promotionList: Promotion[],
  ) {}
  letThrough() {
    this.release();
  }
  async getPosition() {
    return HERE;
  }
  async getPromotions() {
    return this.promotionList;
  }
  async getPlacesResult() {
    // A promise stays resolved, so after letThrough() this and later requests pass without
    // waiting.
    await this.held;
    return success(this.placeList);
  }
  async getCollections() {
    return [];
  }
  async searchPlacesResult(_query: { q: string }) {
    return success<FoundPlace[]>([]);
  }
}

/**
 * NEAR lies 0.001 degrees of latitude from HERE, about 110 m, and FAR 0.11 degrees, about 12 km. A
 * radius of 5 km therefore keeps the first and drops the second.
 */
const NEAR = new Place({ id: 'near', name: 'Рядом', lat: 55.791, lng: 49.12 });
const FAR = new Place({ id: 'far', name: 'Далеко', lat: 55.9, lng: 49.12 });
const PROMOTION = new Promotion({ id: 'pr', name: 'Ланч', hours: [] });

/**
 * DialogHost is rendered beside the page because the filter dialogs are drawn there.
 * Filters.instance is read when the bloc is made, so it is the instance left by the reset in
 * beforeEach.
 */
function show(repository: HeldRepository) {
  render(
    <>
      <FeedPage createBloc={() => new FeedPageBloc(repository, Filters.instance)} />
      <DialogHost />
    </>,
  );
}

async function settle() {
  // An empty async act lets the promise chains already under way finish and applies the state
  // updates they cause.
  await act(async () => {});
}

// The lists draw further batches on timers of their own, 50 ms after a change; on a fake clock
// those run only when a test moves it, inside act, and never after the test (the clock is put
// back and its timers dropped after each one).
beforeEach(() => {
  jest.useFakeTimers();
  Filters.reset();
  Dialogs.reset();
  Repository.reset();
  // The spy is on the shared Repository.instance, not on the fake handed to the bloc: a distance
  // asked of it resolves to null at once instead of going to the real repository.
  jest.spyOn(Repository.instance, 'getPlaceDistance').mockResolvedValue(null);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('feed page', () => {
  test('placeholders while the places load, then one card per place', async () => {
    const repository = new HeldRepository([NEAR, FAR], [PROMOTION]);
    show(repository);
    await settle();
    expect(screen.getByText('Добро пожаловать!')).toBeTruthy();
    // Three is the length of the page's placeholder list, not of the two places the repository
    // holds back.
    expect(screen.getAllByTestId('place-card-loading')).toHaveLength(3);
    // While loading, the heading and the chips are shimmers without text or test ids, so neither
    // query finds anything.
    expect(screen.queryByText('Заведения')).toBeNull();
    expect(screen.queryByTestId('feed-chip-distance')).toBeNull();
    // Promotions arrived before the places.
    expect(screen.getByText('Акции')).toBeTruthy();
    expect(screen.getByTestId('promotion-card-pr')).toBeTruthy();

    // The release happens inside act, so the redraw it sets off is finished before the checks
    // below.
    await act(async () => repository.letThrough());
    await settle();
    expect(screen.queryByTestId('place-card-loading')).toBeNull();
    expect(screen.getByTestId('place-card-near')).toBeTruthy();
    expect(screen.getByTestId('place-card-far')).toBeTruthy();
    expect(screen.getByText('Заведения')).toBeTruthy();
    for (const caption of ['Средний чек', 'Дистанция', 'Рейтинг', 'Время работы']) {
      expect(screen.getByText(caption)).toBeTruthy();
    }
  });

  test('empty lists: no promotions part at all, the chips stay, no cards and no message', async () => {
    const repository = new HeldRepository([], []);
    repository.letThrough();
    show(repository);
    await settle();
    expect(screen.queryByText('Акции')).toBeNull();
    expect(screen.getByText('Заведения')).toBeTruthy();
    expect(screen.getByTestId('feed-chip-price')).toBeTruthy();
    // The pattern would match placeholder cards as well, so this also shows that loading has ended
    // and an empty answer is not taken for a missing one.
    expect(screen.queryByTestId(/^place-card-/)).toBeNull();
  });

  test('the distance chip: ПРИМЕНИТЬ reads "5 км" and drops the far place', async () => {
    const repository = new HeldRepository([NEAR, FAR], []);
    repository.letThrough();
    show(repository);
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByTestId('feed-chip-distance'));
    });
    // The dialog's module comes on first use.
    expect(await screen.findByText('Радиус поиска')).toBeTruthy();
    // The slider is not moved, so the 5 km below is the value the dialog opens with.
    await act(async () => {
      fireEvent.press(screen.getByText('ПРИМЕНИТЬ'));
    });
    await settle();
    expect(screen.getByTestId('feed-chip-distance')).toHaveTextContent('5 км');
    expect(screen.getByTestId('place-card-near')).toBeTruthy();
    expect(screen.queryByTestId('place-card-far')).toBeNull();
  });

  test('a dialog dismissed outside still runs a pass that brings the filters in force', async () => {
    const repository = new HeldRepository([NEAR, FAR], []);
    repository.letThrough();
    show(repository);
    await settle();
    // Set behind the page's back: only a pass shows it.
    Filters.instance.radius = 5000;
    // The rating dialog is opened just to be dismissed; what matters is that closing it starts a
    // pass.
    await act(async () => {
      fireEvent.press(screen.getByTestId('feed-chip-rating'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog-backdrop'));
    });
    await settle();
    // The pass read the radius of 5000 from the shared filters, which dropped the far place, while
    // the dismissed dialog left the score unset.
    expect(screen.queryByTestId('place-card-far')).toBeNull();
    expect(Filters.instance.score).toBeNull();
  });
});

/** The held repository with search answers by text. */
class SearchingRepository extends HeldRepository {
  /**
   * Collects each text that reached the repository, in order, so a test can tell how many searches
   * were really made.
   */
  searched: string[] = [];
  constructor(private readonly answers: Record<string, FoundPlace[]>) {
    super([NEAR, FAR], [PROMOTION]);
    // The places are let through at once: these tests are about the search, not about the loading
    // state.
    this.letThrough();
  }
  override async searchPlacesResult({ q }: { q: string }) {
    this.searched.push(q);
    // A text without a prepared answer gives a successful empty list, which the page must show as
    // "no match" and not as a failure.
    return success(this.answers[q] ?? []);
  }
}

describe('feed search', () => {
  const PELMENI = new FoundPlace({
    id: 'pelmeni',
    name: 'Пельменная',
    lat: 55.792,
    lng: 49.12,
    matched_dishes: ['Пельмени с олениной', 'Пельмени жареные'],
  });

  function showSearching(repository: SearchingRepository) {
    render(
      <>
        <FeedPage createBloc={() => new FeedPageBloc(repository, Filters.instance, 0)} />
        <DialogHost />
      </>,
    );
  }
  async function type(text: string) {
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('feed-search'), text);
    });
    // Even a pause of 0 goes through a timer, and the clock is fake, so it has to be moved for the
    // search to start; the async variant also lets promises run in between.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5);
    });
  }

  test('typing shows the found places with their dishes and hides the promotions; clearing brings the feed back', async () => {
    const repository = new SearchingRepository({ пель: [PELMENI] });
    showSearching(repository);
    await settle();
    expect(screen.getByPlaceholderText('Поиск ресторанов и блюд')).toBeTruthy();
    expect(screen.queryByTestId('feed-search-clear')).toBeNull();
    await type('пель');
    // The exact list proves that one change of the text made one search.
    expect(repository.searched).toEqual(['пель']);
    expect(screen.getByTestId('place-card-pelmeni')).toBeTruthy();
    expect(screen.getByTestId('place-dishes-pelmeni')).toHaveTextContent(
      'Пельмени с олениной, Пельмени жареные',
    );
    expect(screen.queryByTestId('place-card-near')).toBeNull();
    expect(screen.queryByText('Акции')).toBeNull();
    // The "nothing found" line depends on the list being empty while an answer is shown, so it
    // must stay away here.
    expect(screen.queryByText('Ничего не найдено')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('feed-search-clear'));
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5);
    });
    // The clear button has to empty the field itself as well as the search, because the field
    // shows the text held by the page.
    expect(screen.getByTestId('feed-search')).toHaveProp('value', '');
    expect(screen.getByTestId('place-card-near')).toBeTruthy();
    expect(screen.queryByTestId('place-card-pelmeni')).toBeNull();
    expect(screen.getByText('Акции')).toBeTruthy();
  });

  test('no match says so and keeps the chips', async () => {
    const repository = new SearchingRepository({});
    showSearching(repository);
    await settle();
    await type('бегемот');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(screen.getByTestId('feed-chip-price')).toBeTruthy();
    expect(screen.queryByTestId(/^place-card-/)).toBeNull();
  });
});

describe('a long feed', () => {
  test('1,000 places draw only the cards near the top', async () => {
    // Every place sits exactly at HERE and gets an id from p0 to p999, so no card is missing for
    // any reason but the list's own batching.
    const many = Array.from(
      { length: 1000 },
      (_, i) => new Place({ id: `p${i}`, name: `Ресторан ${i}`, lat: HERE.lat, lng: HERE.lng }),
    );
    const repository = new HeldRepository(many, []);
    repository.letThrough();
    show(repository);
    await settle();
    // The digits in the pattern leave out placeholder cards, whose ids have "loading" in that
    // position.
    const drawn = screen.queryAllByTestId(/^place-card-p\d+$/);
    expect(drawn.length).toBeGreaterThan(0);
    // The page asks for 3 cards at first and up to 6 per batch. The bound of 30 leaves room for
    // some batches, yet fails if the list stops being virtualised and draws all 1,000.
    expect(drawn.length).toBeLessThan(30);
    expect(screen.getByTestId('place-card-p0')).toBeTruthy();
  });
});

describe('chip captions', () => {
  // Fixes the type as a pair; a bare array literal in the table would be inferred as number[],
  // which the price filter does not accept.
  const range = (min: number, max: number): [number, number] => [min, max];
  // The rows are no filter set, all four set, and a mix. In the last one 50.7 and 999.9 lose their
  // fractions, 994 stays in metres, and the two absent filters keep their default captions.
  test.each([
    [{}, ['Средний чек', 'Дистанция', 'Рейтинг', 'Время работы'], [false, false, false, false]],
    [
      { averagePrice: range(50, 1000), radius: 5000, score: 4, openNow: true as const },
      ['50 р - 1000 р', '5 км', 'Не менее 4 звезд', 'Открыто сейчас'],
      [true, true, true, true],
    ],
    [
      { averagePrice: range(50.7, 999.9), radius: 994 },
      ['50 р - 999 р', '994 м', 'Рейтинг', 'Время работы'],
      [true, true, false, false],
    ],
  ])('%j', (filters, captions, set) => {
    const chips = filterChips(filters);
    expect(chips.map((c) => c.caption)).toEqual(captions);
    expect(chips.map((c) => c.set)).toEqual(set);
  });
});
