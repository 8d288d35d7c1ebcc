/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { TITLE } from './board';
import { Console } from './console';
import { StaffApi, failureText, phoneOf } from './staff_api';

// React reads this flag to know that updates are wrapped in act; without it each act call logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** An EventSource the test drives: the page's stream is the last one made. */
class FakeSource {
  /**
   * Shared by all tests, so beforeEach empties it. Tests take the last entry, after the console
   * has had time to ask for its ticket and open the stream.
   */
  static made: FakeSource[] = [];
  /**
   * The numbers of the EventSource standard: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  /**
   * Set by close() alone, so it tells that the page itself gave the stream up, which readyState 2
   * would not tell apart from a failed stream.
   */
  closed = false;
  private listeners = new Map<string, ((event: { data?: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: { data?: string }) => void) {
    // A new list is made for each addition, so a listener added while an event is going out first
    // hears the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Listeners run before this returns, and they set React state, so tests call it inside act.
   */
  emit(type: string, event: { data?: string } = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  /**
   * Sends well-formed JSON under the given event name, 'order' by default. Damaged text has to go
   * through emit.
   */
  send(data: unknown, type = 'order') {
    this.emit(type, { data: JSON.stringify(data) });
  }
  fail(closed: boolean) {
    this.readyState = closed ? 2 : 0;
    this.emit('error');
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

/**
 * The serving time is half an hour from the moment of the call, so two calls for one id differ
 * slightly in time. Ids have twelve characters because a card shows the first eight.
 */
const orderJson = (id: string, stage: string, fields: Record<string, unknown> = {}) => ({
  id,
  stage,
  serve_at: new Date(Date.now() + 30 * 60_000).toISOString(),
  take_option: 'with_me',
  table: null,
  comment: null,
  purchase_status: 'pending',
  purchase_type: 'cash',
  price: 45000,
  tips: 0,
  place: { id: 'p1' },
  order_dishes: [{ name: 'Эчпочмак', count: 3 }],
  ...fields,
});

/**
 * Starts two hours from now unless told otherwise. The phone keeps its brackets and dashes so that
 * the link made from it can be checked.
 */
const bookingJson = (id: string, state: string, fields: Record<string, unknown> = {}) => ({
  id,
  place: { id: 'p1', name: 'Казан Хаус' },
  starts_at: new Date(Date.now() + 2 * 3_600_000).toISOString(),
  guests: 4,
  name: 'Анна',
  phone: '+7 (999) 123-45-67',
  comment: 'у окна',
  state,
  order_id: null,
  ...fields,
});

/** Answers of the server, as the staff routes give them; records every call. */
function fakeServer(places = [{ id: 'p1', name: 'Казан Хаус', role: 'owner' }]) {
  // Every request lands here before it is answered, refused ones included, so a test can look at
  // the last entry or compare lengths to prove that nothing was sent.
  const calls: { method: string; url: string; body: unknown }[] = [];
  // Read anew at each request: a test changes these fields midway to decide what the next answer
  // will be.
  const state = {
    orders: [orderJson('aaaaaaaa1111', 'new'), orderJson('bbbbbbbb2222', 'accepted')],
    places: places as unknown[],
    bookings: [] as unknown[],
    splits: [] as unknown[],
    status: 200,
    /** The status of booking steps alone. */
    bookingStatus: 200,
  };
  const fetchFn = async (url: string, init: RequestInit) => {
    const body = init.body === undefined ? undefined : JSON.parse(String(init.body));
    calls.push({ method: init.method ?? 'GET', url, body });
    // Has only the two members of a Response that are given here; a client reading anything else,
    // such as `ok` or headers, would find undefined.
    const reply = (status: number, json: unknown) =>
      ({ status, json: async () => json }) as Response;
    // Answered before the status check below, so a login works or fails by its password alone,
    // whatever state.status says.
    if (url === '/api/staff/authorize') {
      return body.password === 'velmora-staff'
        ? reply(200, { token: 'staff-token', places })
        : reply(401, { error: 'Wrong phone or password' });
    }
    if (state.status !== 200) return reply(state.status, { error: 'no' });
    // Starts as the list the login gives, but can be replaced separately, as the test of a kept
    // session does.
    if (url === '/api/staff/places') return reply(200, state.places);
    // The call count makes each ticket different, so a stream opened again would have another
    // address.
    if (url === '/api/staff/events/ticket') return reply(200, { ticket: `t-${calls.length}` });
    // The lists ignore the place_id in the query; tests check the recorded address instead.
    if (url.startsWith('/api/staff/orders?')) return reply(200, state.orders);
    if (url.startsWith('/api/staff/bookings?')) return reply(200, state.bookings);
    if (url.startsWith('/api/staff/shares?')) return reply(200, state.splits);
    const step = /^\/api\/staff\/bookings\/([^/]+)\/(\w+)$/.exec(url);
    if (step) {
      // Comes after the general status, so 409 here refuses the step while the lists can still be
      // read again.
      if (state.bookingStatus !== 200) return reply(state.bookingStatus, { error: 'no' });
      const to = { confirm: 'confirmed', decline: 'declined', cancel: 'cancelled' }[step[2]!];
      // The answer is made from the sample's defaults and the stored list is left as it was. A
      // booking with its own name or guests comes back as the sample's after a step, and a test
      // that reloads afterwards must set state.bookings itself.
      return reply(200, bookingJson(decodeURIComponent(step[1]!), to!));
    }
    const action = /^\/api\/staff\/orders\/([^/]+)\/(\w+)$/.exec(url);
    if (action) {
      const stage = { accept: 'accepted', ready: 'ready', served: 'served', cancel: 'cancelled' }[
        action[2]!
      ];
      // As with bookings, the order in the answer is a fresh sample: only its id and stage follow
      // the request.
      return reply(200, orderJson(decodeURIComponent(action[1]!), stage!));
    }
    if (url.endsWith('/dishes')) {
      return reply(200, [
        { id: 'd1', name: 'Плов', price: 40000, available: true },
        { id: 'd2', name: 'Чак-чак', price: 20000, available: false },
      ]);
    }
    // What is left, such as the pause and the availability of a dish, succeeds with an empty
    // object. This has to stay last, or it would answer for the routes above.
    return reply(200, {});
  };
  return { calls, state, api: new StaffApi(null, '/api', fetchFn) };
}

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  // The fake stream, the storage and the body outlive a test, so they are reset before the console
  // is rendered. A session left in localStorage would skip the login form that most tests begin
  // with.
  FakeSource.made = [];
  (globalThis as { EventSource?: unknown }).EventSource = FakeSource;
  localStorage.clear();
  // The console's chimes are counted here, as a text; tests read '1' after one chime.
  document.body.dataset.chimes = '0';
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside act runs the clean-up of effects while the container is still in the page.
  act(() => root.unmount());
  container.remove();
});

const $ = (testId: string) => container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * An act with nothing in it: awaiting it lets answered promises and the state they set reach the
 * page.
 */
const flush = () => act(async () => undefined);

function type(input: HTMLElement | null, value: string) {
  const field = input as HTMLInputElement;
  // React remembers the last value set through the field itself and drops an input event that
  // brings no difference. The setter of the prototype goes round that memory, so the event counts
  // as typing.
  const setter = Object.getOwnPropertyDescriptor(
    Object.getPrototypeOf(field) as object,
    'value',
  )!.set!;
  setter.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function click(element: HTMLElement | null) {
  // Without this a missing button would be passed over in silence, or fail with a less helpful
  // error.
  if (!element) throw new Error('nothing to click');
  await act(async () => {
    element.click();
  });
}

/**
 * Fills in and submits the form. With one restaurant its board is then chosen and the stream
 * created, but not opened: a test calls open() itself to have the orders loaded.
 */
async function logIn(server: ReturnType<typeof fakeServer>, password = 'velmora-staff') {
  await act(async () => root.render(<Console api={server.api} />));
  act(() => {
    type($('staff-phone'), '+7 999 000-00-01');
    type($('staff-password'), password);
  });
  await act(async () => {
    // Cancelable, so that the form's handler can prevent the browser's own submit.
    $('staff-login')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  });
  // Requests that follow the login wait on one another's answers, so one round may not be enough.
  await flush();
  await flush();
}

/**
 * Ids of the cards from top to bottom. A column that is not there gives [] just like an empty one,
 * so its absence is checked with $ instead.
 */
const column = (stage: string) =>
  [...($(`staff-column-${stage}`)?.querySelectorAll('article') ?? [])].map((a) =>
    a.getAttribute('data-testid'),
  );

describe('staff console', () => {
  test('a refused login says so; a login with one restaurant opens its board from the stream', async () => {
    const server = fakeServer();
    await logIn(server, 'wrong');
    expect($('staff-login-error')?.textContent).toBe('Неверный телефон или пароль');
    expect(server.calls[0]!.body).toEqual({ phone: '+79990000001', password: 'wrong' });

    // Only the password is typed again: the form has kept the phone after the refusal.
    act(() => type($('staff-password'), 'velmora-staff'));
    await act(async () => {
      $('staff-login')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    });
    expect($('staff-place-name')?.textContent).toBe('Казан Хаус');
    await flush();
    const source = FakeSource.made.at(-1)!;
    expect(source.url).toMatch(/^\/api\/staff\/events\?ticket=t-\d+$/);
    // Opening the stream is what loads the board; the cards are looked for only after it.
    await act(async () => source.open());
    expect(column('new')).toEqual(['staff-order-aaaaaaaa1111']);
    expect(column('accepted')).toEqual(['staff-order-bbbbbbbb2222']);
    expect($('staff-live')?.dataset.live).toBe('yes');
    expect(document.title).toBe(`(1) ${TITLE}`);
    const card = $('staff-order-aaaaaaaa1111')!;
    expect(card.textContent).toContain('№ aaaaaaaa');
    expect(card.textContent).toContain('3 × Эчпочмак');
    expect(card.textContent).toContain('К оплате 450 ₽, наличными');
    // The session outlives a reload of the page.
    expect(JSON.parse(localStorage.getItem('velmora.staff')!).token).toBe('staff-token');
  });

  test('a new order of the stream appears with a chime and the count in the title; a change of a known one does not chime', async () => {
    const server = fakeServer();
    await logIn(server);
    const source = FakeSource.made.at(-1)!;
    await act(async () => source.open());
    expect(document.body.dataset.chimes).toBe('0');
    // The sample order is new and unknown to the board, the two conditions for a chime. With
    // aaaaaaaa1111 already waiting, the title counts 2.
    act(() => source.send(orderJson('cccccccc3333', 'new')));
    expect(column('new')).toContain('staff-order-cccccccc3333');
    expect(document.body.dataset.chimes).toBe('1');
    expect(document.title).toBe(`(2) ${TITLE}`);
    act(() => source.send(orderJson('aaaaaaaa1111', 'ready')));
    expect(column('ready')).toEqual(['staff-order-aaaaaaaa1111']);
    expect(document.body.dataset.chimes).toBe('1');
    // Another restaurant's order and a damaged event change nothing.
    act(() => source.send(orderJson('dddddddd4444', 'new', { place: { id: 'p2' } })));
    act(() => source.emit('order', { data: '{not json' }));
    // An event without a name is not an order change.
    act(() => source.send(orderJson('eeeeeeee5555', 'new'), 'message'));
    // aaaaaaaa1111 has moved to ready by now, so the one card left shows that none of the three
    // events above was taken in.
    expect(column('new')).toEqual(['staff-order-cccccccc3333']);
    expect(document.body.dataset.chimes).toBe('1');
  });

  test('"Принять" moves the card on; "Отменить" needs a reason and sends it', async () => {
    const server = fakeServer();
    await logIn(server);
    await act(async () => FakeSource.made.at(-1)!.open());
    await click($('staff-accept-aaaaaaaa1111'));
    // No event was sent: the card moves by the order in the answer to the request.
    expect(column('accepted')).toContain('staff-order-aaaaaaaa1111');
    expect(server.calls.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/staff/orders/aaaaaaaa1111/accept',
    });

    await click($('staff-cancel-bbbbbbbb2222'));
    // Submitted with the reason still empty: the dialog stays, shows its message, and the last
    // recorded call is still the accept one.
    await act(async () => {
      $('staff-cancel-dialog')!.dispatchEvent(
        new Event('submit', { bubbles: true, cancelable: true }),
      );
    });
    expect($('staff-cancel-dialog')?.textContent).toContain('Укажите причину отмены');
    expect(server.calls.at(-1)!.url).not.toContain('cancel');
    act(() => type($('staff-cancel-reason'), '  Закончилась баранина '));
    await click($('staff-cancel-confirm'));
    // The spaces around the reason are cut off before it is sent.
    expect(server.calls.at(-1)).toMatchObject({
      url: '/api/staff/orders/bbbbbbbb2222/cancel',
      body: { reason: 'Закончилась баранина' },
    });
    expect($('staff-cancel-dialog')).toBeNull();
    expect(container.textContent).not.toContain('bbbbbbbb');
  });

  test('the stop-list switches a dish, the pause the restaurant; a lost login goes back to the form', async () => {
    const server = fakeServer();
    await logIn(server);
    await act(async () => FakeSource.made.at(-1)!.open());
    await click($('staff-stop-list'));
    await flush();
    const plov = $('staff-dish-d1') as HTMLInputElement;
    // A ticked box means the dish is stopped, the reverse of `available`: d1 is available and
    // unticked, d2 is not and ticked. Ticking d1 therefore sends available: false.
    expect(plov.checked).toBe(false);
    expect(($('staff-dish-d2') as HTMLInputElement).checked).toBe(true);
    await click(plov);
    expect(server.calls.at(-1)).toMatchObject({
      method: 'PUT',
      url: '/api/staff/dishes/d1/availability',
      body: { available: false },
    });
    expect(($('staff-dish-d1') as HTMLInputElement).checked).toBe(true);
    // A refused switch turns the box back and says why.
    server.state.status = 503;
    await click($('staff-dish-d2'));
    // d2 was ticked, the click unticked it, and the refusal has to bring the tick back. The notice
    // for 503 has the words that 429 gets.
    expect(($('staff-dish-d2') as HTMLInputElement).checked).toBe(true);
    expect($('staff-notice')?.textContent).toContain('Слишком много попыток');
    server.state.status = 200;
    await click($('staff-stop-close'));

    await click($('staff-pause'));
    // The answer is an empty object, so the mark checked next comes from what was asked for, not
    // from the reply.
    expect(server.calls.at(-1)).toMatchObject({
      url: '/api/staff/places/p1/pause',
      body: { paused: true },
    });
    expect($('staff-paused')).not.toBeNull();

    // A 401 on any ordinary step ends the session: the form is back, the stored token is gone and
    // the stream is closed by the page.
    server.state.status = 401;
    await click($('staff-accept-aaaaaaaa1111'));
    expect($('staff-login')).not.toBeNull();
    expect(localStorage.getItem('velmora.staff')).toBeNull();
    expect(FakeSource.made.at(-1)!.closed).toBe(true);
  });

  test('an account of several restaurants picks one first', async () => {
    const server = fakeServer([
      { id: 'p1', name: 'Казан Хаус', role: 'owner' },
      { id: 'p2', name: 'Белый кремль', role: 'staff' },
    ]);
    await logIn(server);
    expect($('staff-places')).not.toBeNull();
    await click($('staff-place-p2'));
    await flush();
    expect($('staff-place-name')?.textContent).toBe('Белый кремль');
    await act(async () => FakeSource.made.at(-1)!.open());
    // Holds only while the request for orders is the last one sent on opening; bookings and shares
    // are asked for as well.
    expect(server.calls.at(-1)!.url).toBe('/api/staff/orders?place_id=p2');
    // Staff who are not the owner cannot pause the restaurant.
    expect($('staff-pause')).toBeNull();
  });

  test('a session kept from an earlier visit reads its restaurants again; a lost login shows the form', async () => {
    const server = fakeServer();
    // The server says paused and the kept session says not paused, so the marks below can only
    // come from reading the places again.
    server.state.places = [{ id: 'p1', name: 'Казан Хаус', role: 'owner', paused: true }];
    localStorage.setItem(
      'velmora.staff',
      JSON.stringify({
        token: 'kept',
        places: [{ id: 'p1', name: 'Казан Хаус', role: 'owner', paused: false }],
        placeId: 'p1',
      }),
    );
    await act(async () => root.render(<Console api={server.api} />));
    await flush();
    expect($('staff-paused')).not.toBeNull();
    expect(($('staff-pause') as HTMLInputElement).checked).toBe(true);
    expect(JSON.parse(localStorage.getItem('velmora.staff')!).places[0].paused).toBe(true);
    act(() => root.unmount());

    server.state.status = 401;
    // An unmounted root cannot render again, so a new one takes over the container; it goes into
    // the shared variable for afterEach to unmount. The session stored by the first half is still
    // there, and the 401 has to remove it.
    root = createRoot(container);
    await act(async () => root.render(<Console api={server.api} />));
    await flush();
    expect($('staff-login')).not.toBeNull();
    expect(localStorage.getItem('velmora.staff')).toBeNull();
  });

  test('the server’s word that too much was missed reloads the board', async () => {
    const server = fakeServer();
    await logIn(server);
    const source = FakeSource.made.at(-1)!;
    await act(async () => source.open());
    // Changed after the first load, so this order can reach the board only through a second
    // request.
    server.state.orders = [orderJson('ffffffff6666', 'ready')];
    await act(async () => source.emit('reload', { data: '{}' }));
    expect(column('ready')).toEqual(['staff-order-ffffffff6666']);
  });
});

describe('bookings, split bills and the pause on the board', () => {
  const text = (testId: string) => $(testId)?.textContent ?? '';

  test('no bookings, no bookings column; with them, each card tells the table and answers its steps', async () => {
    const server = fakeServer();
    await logIn(server);
    await act(async () => FakeSource.made.at(-1)!.open());
    expect($('staff-column-bookings')).toBeNull();

    server.state.orders.push(
      orderJson('pppppppp7777', 'new', {
        take_option: 'in_place',
        order_dishes: [{ name: 'Плов', count: 2 }],
      }),
    );
    // Given with the later one first: b-later starts in five hours and b-pre in the default two,
    // so the column has to sort them.
    server.state.bookings = [
      bookingJson('b-later', 'requested', {
        starts_at: new Date(Date.now() + 5 * 3_600_000).toISOString(),
        guests: 2,
        name: 'Олег',
        comment: null,
      }),
      bookingJson('b-pre', 'confirmed', { order_id: 'pppppppp7777', guests: 21 }),
    ];
    await act(async () => FakeSource.made.at(-1)!.emit('reload', { data: '{}' }));
    expect(column('bookings')).toEqual(['staff-booking-b-pre', 'staff-booking-b-later']);
    const pre = text('staff-booking-b-pre');
    expect(pre).toContain('21 гость · Анна');
    expect(pre).toContain('+7 (999) 123-45-67');
    expect(pre).toContain('«у окна»');
    expect(pre).toContain('Предзаказ № pppppppp');
    // The dishes are not part of the booking: they belong to the order on the board whose id is
    // its order_id.
    expect(pre).toContain('2 × Плов');
    expect(text('staff-booking-state-b-pre')).toBe('Подтверждена');
    expect(text('staff-booking-b-later')).toContain('2 гостя · Олег');
    expect(text('staff-booking-state-b-later')).toBe('Ждёт ответа');
    // The card shows the phone as it was written, while the link keeps only the plus and the
    // digits.
    expect($('staff-booking-b-pre')!.querySelector('a')!.getAttribute('href')).toBe(
      'tel:+79991234567',
    );
    // A confirmed booking can only be cancelled; a requested one confirmed or declined.
    expect($('staff-booking-confirm-b-pre')).toBeNull();
    expect($('staff-booking-decline-b-later')).not.toBeNull();

    await click($('staff-booking-confirm-b-later'));
    expect(server.calls.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/staff/bookings/b-later/confirm',
    });
    expect(text('staff-booking-state-b-later')).toBe('Подтверждена');

    // Cancelling asks first; "Нет" sends nothing.
    const before = server.calls.length;
    await click($('staff-booking-cancel-b-pre'));
    expect(text('staff-booking-b-pre')).toContain('Отменить бронь?');
    await click(
      [...$('staff-booking-b-pre')!.querySelectorAll('button')].find(
        (b) => b.textContent === 'Нет',
      )!,
    );
    expect(server.calls.length).toBe(before);
    await click($('staff-booking-cancel-b-pre'));
    await click($('staff-booking-cancel-yes-b-pre'));
    expect(server.calls.at(-1)).toMatchObject({ url: '/api/staff/bookings/b-pre/cancel' });
    // Unlike a cancelled order, a cancelled booking keeps its card, now without steps.
    expect($('staff-booking-b-pre')!.dataset.state).toBe('cancelled');
    expect($('staff-booking-cancel-b-pre')).toBeNull();

    // A step the server refuses says so and reads the board again.
    server.state.bookingStatus = 409;
    // What the board will find when it reads again after the refusal: the booking was already
    // cancelled elsewhere.
    server.state.bookings = [bookingJson('b-later', 'cancelled')];
    await click($('staff-booking-cancel-b-later'));
    await click($('staff-booking-cancel-yes-b-later'));
    await flush();
    expect(text('staff-notice')).toContain('Действие уже невозможно');
    expect($('staff-booking-b-later')!.dataset.state).toBe('cancelled');
    expect(server.calls.map((c) => c.url)).toContain('/api/staff/bookings?place_id=p1');
  });

  test('a booking of the stream appears with a chime; its change redraws it without one', async () => {
    const server = fakeServer();
    await logIn(server);
    const source = FakeSource.made.at(-1)!;
    await act(async () => source.open());
    act(() => source.send(bookingJson('b-new', 'requested'), 'booking'));
    expect(column('bookings')).toEqual(['staff-booking-b-new']);
    expect(document.body.dataset.chimes).toBe('1');
    // The id is known by now, so the card is changed in place and stays silent.
    act(() => source.send(bookingJson('b-new', 'cancelled'), 'booking'));
    expect($('staff-booking-b-new')!.dataset.state).toBe('cancelled');
    expect(document.body.dataset.chimes).toBe('1');
    // Another restaurant's booking, a damaged one and a booking sent as an order change nothing.
    act(() => source.send(bookingJson('b-other', 'requested', { place: { id: 'p2' } }), 'booking'));
    // An unknown state makes parseBooking answer null. The booking on the next line goes out under
    // the name 'order' and has no stage, so parseOrder refuses it too.
    act(() => source.send({ id: 'b-bad', state: 'lost' }, 'booking'));
    act(() => source.send(bookingJson('b-wrong', 'requested')));
    expect(column('bookings')).toEqual(['staff-booking-b-new']);
    expect(document.body.dataset.chimes).toBe('1');
  });

  test('a split order shows how many shares are paid of how many, and follows each payment', async () => {
    const server = fakeServer();
    const share = (position: number, amount: number, status: string) => ({
      position,
      amount,
      tips: 0,
      status,
    });
    server.state.splits = [
      {
        order_id: 'aaaaaaaa1111',
        shares: [share(1, 15000, 'open'), share(2, 15000, 'paid'), share(3, 15000, 'open')],
      },
    ];
    await logIn(server);
    const source = FakeSource.made.at(-1)!;
    await act(async () => source.open());
    // Three shares of 15000 kopecks make up the order's 45000: one paid is 150 roubles of 450.
    expect(text('staff-split-aaaaaaaa1111')).toContain('Оплачено 1 из 3 · 150 ₽ из 450 ₽');
    expect($('staff-split-bbbbbbbb2222')).toBeNull();
    const paid = () =>
      [...$('staff-split-aaaaaaaa1111')!.querySelectorAll('li')].map((li) => li.textContent);
    expect(paid()).toEqual(['150 ₽ — ждёт', '150 ₽ — оплачено', '150 ₽ — ждёт']);

    // The event carries the whole split again, not just the share that was paid.
    act(() =>
      source.send(
        {
          order_id: 'aaaaaaaa1111',
          shares: [share(1, 15000, 'paid'), share(2, 15000, 'paid'), share(3, 15000, 'open')],
        },
        'share',
      ),
    );
    expect(text('staff-split-aaaaaaaa1111')).toContain('Оплачено 2 из 3 · 300 ₽ из 450 ₽');
    // A split made later shows on its card too.
    act(() =>
      source.send(
        { order_id: 'bbbbbbbb2222', shares: [share(1, 22500, 'open'), share(2, 22500, 'open')] },
        'share',
      ),
    );
    expect(text('staff-split-bbbbbbbb2222')).toContain('Оплачено 0 из 2');
  });

  test('a pause switched on another console is followed here', async () => {
    const server = fakeServer([
      { id: 'p1', name: 'Казан Хаус', role: 'owner' },
      { id: 'p2', name: 'Белый кремль', role: 'owner' },
    ]);
    await logIn(server);
    await click($('staff-place-p1'));
    await flush();
    const source = FakeSource.made.at(-1)!;
    await act(async () => source.open());
    // Counted once the board has loaded, so that the events below can be shown to cause no
    // request.
    const calls = server.calls.length;
    act(() => source.send({ id: 'p1', name: 'Казан Хаус', paused: true }, 'place'));
    expect($('staff-paused')).not.toBeNull();
    expect(($('staff-pause') as HTMLInputElement).checked).toBe(true);
    // Another restaurant of the account keeps its own.
    act(() => source.send({ id: 'p2', name: 'Белый кремль', paused: true }, 'place'));
    act(() => source.send({ id: 'p1', name: 'Казан Хаус', paused: false }, 'place'));
    expect($('staff-paused')).toBeNull();
    const stored = JSON.parse(localStorage.getItem('velmora.staff')!).places;
    // The event for p2 changes the stored list although the board shows p1; the last event then
    // lifts the pause of p1 alone.
    expect(stored.map((p: { paused: boolean }) => p.paused)).toEqual([false, true]);
    // Following it is no request of this console's.
    expect(server.calls.length).toBe(calls);
  });
});

describe('staff requests', () => {
  // Spaces, brackets and dashes go and a plus stands in front of the digits; an empty field stays
  // empty rather than becoming a lone plus.
  test.each<[string, string]>([
    ['+7 999 000-00-01', '+79990000001'],
    ['8 (999) 000 00 01', '+89990000001'],
    ['', ''],
  ])('phone %p is sent as %p', (typed, sent) => {
    expect(phoneOf(typed)).toBe(sent);
  });

  // 0 is no HTTP status: it stands for a request that got no answer, as the offline case below
  // shows.
  test.each<[number, string]>([
    [0, 'Нет связи с сервером'],
    [401, 'Неверный телефон или пароль'],
    [403, 'Это может только владелец ресторана'],
    [404, 'Заказ, бронь или блюдо не найдены'],
    [409, 'Действие уже невозможно: обновите доску'],
    [429, 'Слишком много попыток, повторите позже'],
    [500, 'Не получилось, повторите позже'],
  ])('status %p reads %p', (status, text) => {
    expect(failureText(status)).toBe(text);
  });

  test('no network, a body that is not JSON and an answer of the wrong form are failures', async () => {
    // fetch rejects with a TypeError when there is no network. The client has to turn that into a
    // failure value, since its callers look at `ok`.
    const offline = new StaffApi('t', '/api', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await offline.orders('p1')).toEqual({ ok: false, status: 0, error: failureText(0) });
    const garbled = new StaffApi(
      't',
      '/api',
      async () =>
        ({
          status: 200,
          json: async () => {
            throw new SyntaxError('bad');
          },
        }) as unknown as Response,
    );
    expect((await garbled.orders('p1')).ok).toBe(false);
    const wrong = new StaffApi(
      't',
      '/api',
      async () =>
        ({
          status: 200,
          // Valid JSON with status 200, but the token is a number: the form of the answer is
          // checked as well, not only its status.
          json: async () => ({ token: 5 }),
        }) as unknown as Response,
    );
    expect((await wrong.authorize('+79990000001', 'x')).ok).toBe(false);
  });

  test('ids are sent as one path segment, with the token', async () => {
    const seen: [string, RequestInit][] = [];
    const api = new StaffApi('tok', '/api', async (url, init) => {
      seen.push([url, init]);
      return { status: 200, json: async () => orderJson('a/b', 'accepted') } as Response;
    });
    await api.act('a/b?x', 'accept');
    // Left as they are, the slash would split the id into two segments and the question mark would
    // start a query, so the request would go to another route.
    expect(seen[0]![0]).toBe('/api/staff/orders/a%2Fb%3Fx/accept');
    // The header is the bare token, with no scheme word before it.
    expect((seen[0]![1].headers as Record<string, string>).Authorization).toBe('tok');
  });
});
