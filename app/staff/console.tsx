// The staff console: login, the restaurant, and the live board of its orders and bookings with
// the stop-list and the pause.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';

import {
  CANCELLABLE,
  COLUMNS,
  NEXT,
  TITLE,
  columnsOf,
  mergeOrder,
  mergeSnapshot,
  numberOf,
  parseOrder,
  paymentOf,
  rub,
  serveTime,
  takeOf,
  titleOf,
  type Action,
  type Stage,
  type StaffOrder,
} from './board';
import { openEventStream } from '../src/platform/event_stream.web';
import {
  BOOKING_STEPS,
  STATE_WORDS,
  bookingTime,
  guestsText,
  holds,
  mergeBooking,
  parseBooking,
  sortBookings,
  type BookingStep,
  type StaffBooking,
} from './bookings';
import { chime, unlockSound } from './sound';
import { parseSplit, splitSummary, type StaffSplit } from './splits';
import { StaffApi, type StaffDish, type StaffPlace, type StaffSession } from './staff_api';

/**
 * The one storage key that loadSession and keepSession share; changing it logs out each browser
 * that holds a session under the old one.
 */
const STORED = 'velmora.staff';

/**
 * A login together with the restaurant being worked on. A placeId of null means none is chosen
 * yet, and Console then shows the picker.
 */
export interface StoredSession extends StaffSession {
  placeId: string | null;
}

/** The session kept by the browser, so a reload at the counter stays logged in. */
export function loadSession(storage: Storage): StoredSession | null {
  // Both reading the storage and parsing the text can throw, and either way the console starts at
  // the login form. A missing key takes the quieter path: getItem gives null, the text 'null'
  // parses to null, and the token check below turns it away.
  try {
    const json = JSON.parse(storage.getItem(STORED) ?? 'null') as StoredSession | null;
    // Only the token and the presence of a list are checked here. placeId is taken as it is,
    // because Console looks it up among the places and falls back to the picker when nothing
    // matches.
    if (typeof json?.token !== 'string' || !Array.isArray(json.places)) return null;
    return json;
  } catch {
    return null;
  }
}

/**
 * Writes the whole session over the previous one. A null removes the key, so the next load finds
 * no login.
 */
function keepSession(storage: Storage, session: StoredSession | null): void {
  if (session) storage.setItem(STORED, JSON.stringify(session));
  else storage.removeItem(STORED);
}

/**
 * Both parts can be handed in from outside; left out, Console makes its own StaffApi and uses the
 * browser's localStorage.
 */
export interface ConsoleProps {
  api?: StaffApi;
  storage?: Storage;
}

/**
 * Picks one of three screens from the session alone: no session gives the form, a session without
 * a matching restaurant gives the picker, otherwise the board. All changes of the session go
 * through change or through setSession updaters that also call keepSession, so the stored copy
 * follows the state.
 */
export function Console({ api: given, storage = localStorage }: ConsoleProps) {
  const [session, setSession] = useState<StoredSession | null>(() => loadSession(storage));
  // Made once, in the state initializer, so the same client lives as long as the console and can
  // stand in dependency lists without restarting effects. The stored token is set during the first
  // render, before any effect sends a request.
  const [api] = useState(() => {
    const made = given ?? new StaffApi();
    made.setToken(session?.token ?? null);
    return made;
  });

  // Replaces the session in its three places: the storage, the client and the state. The client
  // gets its token before the state changes, so the screen rendered next already sends requests
  // with it. With null it is the logout.
  const change = useCallback(
    (next: StoredSession | null) => {
      keepSession(storage, next);
      api.setToken(next?.token ?? null);
      setSession(next);
    },
    [storage, api],
  );
  const logout = useCallback(() => change(null), [change]);
  // Stable, so that the board's stream is not opened again by a pause.
  const setPaused = useCallback(
    (placeId: string, paused: boolean) =>
      setSession((current) => {
        // A pause answer or stream event may arrive after the logout; there is nothing left to
        // update then, and writing would bring the stored session back.
        if (current === null) return current;
        const next = {
          ...current,
          places: current.places.map((p) => (p.id === placeId ? { ...p, paused } : p)),
        };
        keepSession(storage, next);
        return next;
      }),
    [storage],
  );

  // A session kept from an earlier visit reads its restaurants again: the pause may have been
  // switched on another device, and a lost login goes back to the form.
  const token = session?.token;
  // Runs when the token changes, so it also follows a fresh login. Picking a restaurant or pausing
  // keeps the token and does not read the list again. Failures other than 401 leave the kept
  // restaurants in use.
  useEffect(() => {
    if (!token) return;
    let live = true;
    void api.places().then((answer) => {
      if (!live) return;
      if (!answer.ok) {
        if (answer.status === 401) change(null);
        return;
      }
      setSession((current) => {
        // The answer belongs to the token it was asked with. If someone else has logged in
        // meanwhile, their session is left alone. Spreading the current session keeps a placeId
        // picked while the request was under way.
        if (current === null || current.token !== token) return current;
        const next = { ...current, places: answer.value };
        keepSession(storage, next);
        return next;
      });
    });
    // After the cleanup a late answer is dropped, so an old 401 cannot log out a newer session.
    return () => {
      live = false;
    };
  }, [api, token, change, storage]);

  useEffect(() => {
    // Sound may start only after a gesture; a restored session has had none yet.
    const unlock = () => unlockSound();
    // The listeners stay for as long as the console is mounted, on every screen, so unlockSound is
    // called on each press and must bear repeated calls.
    document.addEventListener('pointerdown', unlock);
    document.addEventListener('keydown', unlock);
    return () => {
      document.removeEventListener('pointerdown', unlock);
      document.removeEventListener('keydown', unlock);
    };
  }, []);

  // After the login an account with one restaurant goes straight to its board. With two or more,
  // placeId starts as null and the picker comes first.
  if (session === null) {
    return (
      <Login
        api={api}
        onLogin={(s) =>
          change({ ...s, placeId: s.places.length === 1 ? (s.places[0]?.id ?? null) : null })
        }
      />
    );
  }
  // Looked up on each render, so the board gets the fresh name, role and pause. A placeId that is
  // no longer in the list finds nothing and leads back to the picker.
  const place = session.places.find((p) => p.id === session.placeId);
  if (!place) {
    return (
      <PlacePicker
        places={session.places}
        onPick={(id) => change({ ...session, placeId: id })}
        onLogout={logout}
      />
    );
  }
  // The key ties a Board to one restaurant: another id mounts a new one, with empty orders and
  // bookings and its own record of what has been seen.
  return (
    <Board
      key={place.id}
      api={api}
      place={place}
      canSwitch={session.places.length > 1}
      onSwitch={() => change({ ...session, placeId: null })}
      onPaused={setPaused}
      onLogout={logout}
    />
  );
}

/**
 * Holds the typed phone and password only in its own state and hands a successful answer up. The
 * session is stored and the token set by the caller's onLogin, not here.
 */
function Login({ api, onLogin }: { api: StaffApi; onLogin: (session: StaffSession) => void }) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    document.title = TITLE;
  }, []);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    // Pressing Enter can submit again before the disabled button is rendered, so the running
    // request is checked here too.
    if (busy) return;
    // Counts digits only, so spaces, brackets and the plus do not matter: "+7 999" has four digits
    // and is stopped, "+7 999 0" has five and is sent.
    if (phone.replace(/\D/g, '').length < 5 || password === '') {
      setError('Введите телефон и пароль');
      return;
    }
    setBusy(true);
    setError(null);
    const answer = await api.authorize(phone, password);
    // Released before the answer is looked at, so the form can be sent again after a refusal or an
    // empty account.
    setBusy(false);
    if (!answer.ok) return setError(answer.error);
    // An account without restaurants is stopped before onLogin, so no session is stored for it;
    // otherwise the picker would open with an empty list.
    if (answer.value.places.length === 0) return setError('Нет ресторанов у этой учётной записи');
    onLogin(answer.value);
  }

  return (
    <main className="login">
      <form className="login-form" onSubmit={(e) => void onSubmit(e)} data-testid="staff-login">
        <h1>Velmora</h1>
        <p className="muted">Вход для персонала ресторана</p>
        <label>
          Телефон
          <input
            type="tel"
            autoComplete="username"
            placeholder="+7 999 000-00-00"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            data-testid="staff-phone"
          />
        </label>
        <label>
          Пароль
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            data-testid="staff-password"
          />
        </label>
        {error ? (
          <p className="error" role="alert" data-testid="staff-login-error">
            {error}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={busy} data-testid="staff-login-submit">
          {busy ? 'Вход…' : 'Войти'}
        </button>
      </form>
    </main>
  );
}

/**
 * Reports only the chosen id. Console puts it into the session, which also stores it, so a reload
 * returns to the same board.
 */
function PlacePicker({
  places,
  onPick,
  onLogout,
}: {
  places: StaffPlace[];
  onPick: (id: string) => void;
  onLogout: () => void;
}) {
  return (
    <main className="picker" data-testid="staff-places">
      <h1>Выберите ресторан</h1>
      <ul>
        {places.map((p) => (
          <li key={p.id}>
            <button type="button" onClick={() => onPick(p.id)} data-testid={`staff-place-${p.id}`}>
              {p.name}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="link" onClick={onLogout}>
        Выйти
      </button>
    </main>
  );
}

/**
 * The callbacks must keep their identity where the board's effects depend on them: a new onPaused
 * or onLogout on each render would close and reopen the event stream each time.
 */
interface BoardProps {
  api: StaffApi;
  place: StaffPlace;
  canSwitch: boolean;
  onSwitch: () => void;
  /** A restaurant of the account was paused or resumed (here or on another console). */
  onPaused: (placeId: string, paused: boolean) => void;
  onLogout: () => void;
}

/**
 * What can be shown as a tab: the order stages plus the bookings, which are not a stage and have a
 * section of their own.
 */
type Column = Stage | 'bookings';

/**
 * Keeps the live state of one restaurant. Full reads come through reload, single changes through
 * the event stream, and the staff's own actions merge the server's answer in the same way as a
 * stream event, so the order in which the two arrive does not need handling here.
 */
function Board({ api, place, canSwitch, onSwitch, onPaused, onLogout }: BoardProps) {
  // Null means not read yet and shows the loading line; an empty array means the board was read
  // and has no orders.
  const [orders, setOrders] = useState<StaffOrder[] | null>(null);
  const [live, setLive] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [bookings, setBookings] = useState<StaffBooking[]>([]);
  // Keyed by order id, so a split can arrive before its order and wait here until the card is
  // drawn.
  const [splits, setSplits] = useState<ReadonlyMap<string, StaffSplit>>(new Map());
  const [shown, setShown] = useState<Column>('new');
  // The order as it was when its cancel button was pressed; later stream events do not change what
  // the open dialog shows.
  const [cancelling, setCancelling] = useState<StaffOrder | null>(null);
  const [stopList, setStopList] = useState(false);
  // Ids of orders and bookings already known, kept in one set to decide whether to chime. A ref,
  // because adding to it must neither render nor reopen the stream.
  const seen = useRef(new Set<string>());
  // Turns true after the first successful read of the orders and stays so. Being a ref, it gives
  // the stream's callbacks the current value without being one of their dependencies.
  const loaded = useRef(false);

  // The common end of each failed request on the board and in the stop-list: a 401 means the login
  // is gone and leads to the form, other failures show their text in the notice.
  const refused = useCallback(
    (status: number, error: string) => {
      if (status === 401) onLogout();
      else setNotice(error);
    },
    [onLogout],
  );

  // Reads orders, bookings and splits and marks what it finds as seen, so that a later event about
  // the same id makes no sound. Its identity changes only with the client, the restaurant or the
  // logout callback; the stream effect depends on that.
  const reload = useCallback(async () => {
    // All three at once; the orders decide whether the board could be read.
    const bookingsRead = api.bookings(place.id);
    const splitsRead = api.splits(place.id);
    const [answer, booked, split] = await Promise.all([
      api.orders(place.id),
      bookingsRead,
      splitsRead,
    ]);
    // When the orders are refused, the other two answers are dropped and loaded stays as it was,
    // so a first read that failed is tried again at the next onOpen or onLost. Failed bookings or
    // splits, in contrast, just leave the previous ones on the screen.
    if (!answer.ok) return refused(answer.status, answer.error);
    loaded.current = true;
    for (const o of answer.value) seen.current.add(o.id);
    // Stream events may have put orders on the board while the read was under way, so the snapshot
    // is merged with the current list instead of replacing it.
    setOrders((current) => mergeSnapshot(current ?? [], answer.value));
    if (booked.ok) {
      for (const b of booked.value) seen.current.add(b.id);
      setBookings(sortBookings(booked.value));
    }
    if (split.ok) {
      setSplits((current) => {
        // Copied before it is changed, since React skips a render when it is given the same Map.
        // Splits absent from the answer are kept.
        const next = new Map(current);
        for (const s of split.value) next.set(s.order_id, s);
        return next;
      });
    }
  }, [api, place.id, refused]);

  // The stream carries the changes of every restaurant of the account; each (re)opening reads
  // the board once (a stream opened afresh starts with the next change), and so does the
  // server's word that too much was missed. A stream that cannot open still lets the board be
  // read once.
  useEffect(() => {
    const onOrder = (order: StaffOrder) => {
      // The stream serves the whole account, so orders of other restaurants stop here. One without
      // a place_id cannot be told apart and is let through.
      if (order.place_id !== null && order.place_id !== place.id) return;
      // The chime sounds once per order, and only if its first event finds it in the stage 'new'.
      // An order first met in a later stage is remembered silently, and further events for a known
      // id only update the card.
      if (!seen.current.has(order.id)) {
        seen.current.add(order.id);
        if (order.stage === 'new') chime();
      }
      setOrders((current) => mergeOrder(current ?? [], order));
    };
    const onBooking = (booking: StaffBooking) => {
      if (booking.place_id !== null && booking.place_id !== place.id) return;
      // The same rule as for orders, with 'requested' as the state that calls for attention.
      if (!seen.current.has(booking.id)) {
        seen.current.add(booking.id);
        if (booking.state === 'requested') chime();
      }
      setBookings((current) => mergeBooking(current, booking));
    };
    // Orders of other restaurants are not on this board, so their splits are never shown.
    const onSplit = (split: StaffSplit) =>
      setSplits((current) => new Map(current).set(split.order_id, split));
    const onPlace = (json: unknown) => {
      // The event's shape is unknown, so both fields are checked before use; null or a missing
      // field is ignored. The id is not compared with this board's, because the pause is kept in
      // the session for each restaurant and must be right after a switch.
      const p = json as { id?: unknown; paused?: unknown } | null;
      if (typeof p?.id === 'string' && typeof p.paused === 'boolean') onPaused(p.id, p.paused);
    };
    // The returned value is the effect's cleanup, so the stream ends when the board is left or a
    // dependency changes. A pause makes a new place object but keeps place.id, so the stream goes
    // on.
    return openEventStream(
      {
        url: '/api/staff/events',
        headers: {},
        // Tells two failures apart for the opener: null stands for a lost login, an exception for
        // anything else, such as a server error, which must not be taken for a logout.
        ticket: async () => {
          const answer = await api.ticket();
          if (answer.ok) return answer.value;
          if (answer.status === 401) return null;
          throw new Error(answer.error);
        },
        types: ['order', 'booking', 'share', 'place', 'reload'],
      },
      {
        onEvent(type, data) {
          // Handled before the parsing, because this event needs no data: even an empty or broken
          // body leads to a fresh read.
          if (type === 'reload') return void reload();
          let json: unknown = null;
          try {
            json = JSON.parse(data);
          } catch {
            // One unreadable event is dropped and the stream carries on; thrown from here, the
            // error would reach the stream's own code.
            return;
          }
          if (type === 'booking') {
            const booking = parseBooking(json);
            if (booking) onBooking(booking);
          } else if (type === 'share') {
            const split = parseSplit(json);
            if (split) onSplit(split);
          } else if (type === 'place') onPlace(json);
          else {
            // What remains is 'order', as the types listed above are the ones asked for. A new
            // type added there needs its own branch, or it would be parsed as an order.
            const order = parseOrder(json);
            if (order) onOrder(order);
          }
        },
        onOpen() {
          setLive(true);
          void reload();
        },
        onLost() {
          // Without a first read the board would stay at the loading line while the stream cannot
          // open. Once loaded, the last known orders remain on the screen and the next onOpen
          // refreshes them.
          setLive(false);
          if (!loaded.current) void reload();
        },
        onDenied: onLogout,
      },
    );
  }, [api, reload, place.id, onLogout, onPaused]);

  useEffect(() => {
    document.title = titleOf(orders ?? []);
  }, [orders]);

  // Sends one step of an order and puts the server's version of it on the board. Nothing changes
  // before the answer. The result tells the cancel dialog whether it may close; the cards ignore
  // it.
  async function act(order: StaffOrder, action: Action | 'cancel', reason?: string) {
    const answer = await api.act(order.id, action, reason);
    if (!answer.ok) {
      refused(answer.status, answer.error);
      // A 409 says that the order is no longer in the state the board shows, for instance because
      // another console moved it first, so the board is read again. The notice stays, as reload
      // does not clear it.
      if (answer.status === 409) void reload();
      return false;
    }
    setNotice(null);
    setOrders((current) => mergeOrder(current ?? [], answer.value));
    return true;
  }

  // Switches the box before the answer and puts it back on a refusal. With place.paused false,
  // paused is true: the banner appears at once, and a failed request sets false again. Both steps
  // go through onPaused, so the stored session follows too.
  async function togglePause() {
    const paused = !place.paused;
    onPaused(place.id, paused);
    const answer = await api.setPaused(place.id, paused);
    if (answer.ok) return;
    onPaused(place.id, !paused);
    refused(answer.status, answer.error);
  }

  // Like act, but for bookings and without a result, since a booking card closes its question by
  // itself and waits for nothing.
  async function decide(booking: StaffBooking, step: BookingStep) {
    const answer = await api.decideBooking(booking.id, step);
    if (!answer.ok) {
      refused(answer.status, answer.error);
      if (answer.status === 409) void reload();
      return;
    }
    setNotice(null);
    setBookings((current) => mergeBooking(current, answer.value));
  }

  const columns = columnsOf(orders ?? []);
  // One moment for all cards of a render, so their times are worded against the same clock.
  const now = new Date();
  // The bookings' column is there while the restaurant has bookings from today on.
  const holding = bookings.filter(holds).length;
  const tabs: (readonly [Column, string, number])[] = [
    ...COLUMNS.map(([stage, title]) => [stage, title, columns[stage].length] as const),
    ...(bookings.length > 0 ? [['bookings', 'Брони', holding] as const] : []),
  ];
  // Lets a booking card find its pre-order by id. If that order is not on the board, the card gets
  // undefined and shows the word for a pre-order without number or dishes.
  const byId = new Map((orders ?? []).map((o) => [o.id, o]));
  return (
    <div className="board-page" data-testid="staff-board">
      <header className="bar">
        <div className="place">
          <strong data-testid="staff-place-name">{place.name}</strong>
          <span
            className={live ? 'dot on' : 'dot'}
            title={live ? 'Связь есть' : 'Нет связи'}
            data-testid="staff-live"
            data-live={live ? 'yes' : 'no'}
          />
          {canSwitch ? (
            <button type="button" className="link" onClick={onSwitch}>
              Сменить ресторан
            </button>
          ) : null}
        </div>
        <div className="tools">
          {place.role === 'owner' ? (
            <label className={place.paused ? 'pause on' : 'pause'}>
              <input
                type="checkbox"
                checked={place.paused}
                onChange={() => void togglePause()}
                data-testid="staff-pause"
              />
              Не принимаем заказы
            </label>
          ) : null}
          <button type="button" onClick={() => setStopList(true)} data-testid="staff-stop-list">
            Стоп-лист
          </button>
          <button type="button" className="link" onClick={onLogout} data-testid="staff-logout">
            Выйти
          </button>
        </div>
      </header>
      {place.paused ? (
        <p className="banner" data-testid="staff-paused">
          Новые заказы не принимаются
        </p>
      ) : null}
      {notice ? (
        <p className="notice" role="alert" data-testid="staff-notice">
          {notice}
          <button type="button" className="link" onClick={() => setNotice(null)}>
            Скрыть
          </button>
        </p>
      ) : null}
      <nav className="tabs">
        {tabs.map(([column, title, count]) => (
          <button
            key={column}
            type="button"
            className={column === shown ? 'tab on' : 'tab'}
            onClick={() => setShown(column)}
          >
            {title} <span className="count">{count}</span>
          </button>
        ))}
      </nav>
      <div className={bookings.length > 0 ? 'columns with-bookings' : 'columns'}>
        {COLUMNS.map(([stage, title]) => (
          <section
            key={stage}
            className={stage === shown ? 'column shown' : 'column'}
            data-testid={`staff-column-${stage}`}
          >
            <h2>
              {title} <span className="count">{columns[stage].length}</span>
            </h2>
            {orders === null ? <p className="muted">Загрузка…</p> : null}
            {columns[stage].map((order) => (
              <OrderCard
                key={order.id}
                order={order}
                split={splits.get(order.id)}
                now={now}
                onAction={(action) => void act(order, action)}
                onCancel={() => setCancelling(order)}
              />
            ))}
          </section>
        ))}
        {bookings.length > 0 ? (
          <section
            className={shown === 'bookings' ? 'column shown' : 'column'}
            data-testid="staff-column-bookings"
          >
            <h2>
              Брони <span className="count">{holding}</span>
            </h2>
            {bookings.map((booking) => (
              <BookingCard
                key={booking.id}
                booking={booking}
                preOrder={booking.order_id ? byId.get(booking.order_id) : undefined}
                now={now}
                onStep={(step) => void decide(booking, step)}
              />
            ))}
          </section>
        ) : null}
      </div>
      {cancelling ? (
        <CancelDialog
          order={cancelling}
          onClose={() => setCancelling(null)}
          onConfirm={async (reason) => {
            // The dialog closes only after the server has agreed; on a refusal it stays open with
            // the typed reason.
            if (await act(cancelling, 'cancel', reason)) setCancelling(null);
          }}
        />
      ) : null}
      {stopList ? (
        <StopList api={api} place={place} onRefused={refused} onClose={() => setStopList(false)} />
      ) : null}
    </div>
  );
}

/**
 * Draws from its props and keeps no state; the steps offered depend on the order's stage alone.
 */
function OrderCard({
  order,
  split,
  now,
  onAction,
  onCancel,
}: {
  order: StaffOrder;
  split: StaffSplit | undefined;
  now: Date;
  onAction: (action: Action) => void;
  onCancel: () => void;
}) {
  // A pair of the action and the button's title. A stage without an entry has no next step, and
  // its card shows no main button.
  const next = NEXT[order.stage];
  return (
    <article className="card" data-testid={`staff-order-${order.id}`} data-stage={order.stage}>
      <div className="card-head">
        <strong className="number">{numberOf(order)}</strong>
        <span className="time" title="Время подачи">
          к {serveTime(order, now)}
        </span>
      </div>
      <p className="take">{takeOf(order)}</p>
      <ul className="lines">
        {order.lines.map((line, i) => (
          <li key={i}>
            <span className="qty">{line.count} ×</span> {line.name}
          </li>
        ))}
      </ul>
      {order.comment ? <p className="comment">«{order.comment}»</p> : null}
      <p className={order.purchase_status === 'purchased' ? 'pay paid' : 'pay'}>
        {paymentOf(order)}
        {order.tips > 0 ? ` · чаевые ${rub(order.tips)}` : ''}
      </p>
      {split && split.shares.length > 0 ? <SplitLine order={order} split={split} /> : null}
      <div className="actions">
        {next ? (
          <button
            type="button"
            className="primary"
            onClick={() => onAction(next[0])}
            data-testid={`staff-${next[0]}-${order.id}`}
          >
            {next[1]}
          </button>
        ) : null}
        {CANCELLABLE.has(order.stage) ? (
          <button
            type="button"
            className="danger"
            onClick={onCancel}
            data-testid={`staff-cancel-${order.id}`}
          >
            Отменить
          </button>
        ) : null}
      </div>
    </article>
  );
}

/**
 * Rendered only for a split that has shares. The shares are keyed by position, so a changed
 * payment updates its line in place.
 */
function SplitLine({ order, split }: { order: StaffOrder; split: StaffSplit }) {
  const { count, money } = splitSummary(split);
  return (
    <div className="split" data-testid={`staff-split-${order.id}`}>
      <p>
        Счёт разделён · <strong>{count}</strong> · {money}
      </p>
      <ul>
        {split.shares.map((share) => (
          <li key={share.position} className={share.paid ? 'paid' : ''}>
            {rub(share.amount)} — {share.paid ? 'оплачено' : 'ждёт'}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Shows one booking and its allowed steps. Cancelling takes two presses: the step 'cancel' only
 * opens the question, while other steps go to onStep at once.
 */
function BookingCard({
  booking,
  preOrder,
  now,
  onStep,
}: {
  booking: StaffBooking;
  preOrder: StaffOrder | undefined;
  now: Date;
  onStep: (step: BookingStep) => void;
}) {
  // Kept in each card, so asking about one booking leaves the buttons of the others as they are.
  const [asking, setAsking] = useState(false);
  const id = booking.id;
  return (
    <article
      className={holds(booking) ? 'card booking' : 'card booking gone'}
      data-testid={`staff-booking-${id}`}
      data-state={booking.state}
    >
      <div className="card-head">
        <strong className="time">{bookingTime(booking, now)}</strong>
        <span className={`state ${booking.state}`} data-testid={`staff-booking-state-${id}`}>
          {STATE_WORDS[booking.state]}
        </span>
      </div>
      <p className="take">
        {guestsText(booking.guests)} · {booking.name}
      </p>
      {booking.phone ? (
        <p className="phone">
          <a href={`tel:${booking.phone.replace(/[^\d+]/g, '')}`}>{booking.phone}</a>
        </p>
      ) : null}
      {booking.comment ? <p className="comment">«{booking.comment}»</p> : null}
      {booking.order_id ? (
        <div className="pre-order">
          <p>Предзаказ{preOrder ? ` ${numberOf(preOrder)}` : ''}</p>
          {preOrder ? (
            <ul className="lines">
              {preOrder.lines.map((line, i) => (
                <li key={i}>
                  <span className="qty">{line.count} ×</span> {line.name}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      <div className="actions">
        {asking ? (
          <>
            <span className="ask">Отменить бронь?</span>
            <button type="button" onClick={() => setAsking(false)}>
              Нет
            </button>
            <button
              type="button"
              className="danger"
              onClick={() => {
                // The question closes before the request is sent, so after a refusal the card is
                // back at its ordinary steps.
                setAsking(false);
                onStep('cancel');
              }}
              data-testid={`staff-booking-cancel-yes-${id}`}
            >
              Да, отменить
            </button>
          </>
        ) : (
          BOOKING_STEPS[booking.state].map(([step, title]) => (
            <button
              key={step}
              type="button"
              className={step === 'confirm' ? 'primary' : 'danger'}
              onClick={() => (step === 'cancel' ? setAsking(true) : onStep(step))}
              data-testid={`staff-booking-${step}-${id}`}
            >
              {title}
            </button>
          ))
        )}
      </div>
    </article>
  );
}

/**
 * Applied by the textarea to the text as typed, before the trim, so spaces at the ends count
 * towards it.
 */
const REASON_MAX = 200;

/**
 * Collects the reason and leaves the request to onConfirm. It does not learn the outcome: on
 * success the parent removes it, on a refusal it simply remains.
 */
function CancelDialog({
  order,
  onClose,
  onConfirm,
}: {
  order: StaffOrder;
  onClose: () => void;
  onConfirm: (reason: string) => Promise<void>;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    // A reason of spaces alone becomes empty here and is stopped, so the trimmed text that is sent
    // always has something in it.
    const text = reason.trim();
    if (text === '') return setError('Укажите причину отмены');
    setBusy(true);
    // The promise settles only when the server has answered, which keeps the button disabled for
    // that time; afterwards a dialog still open can be sent again.
    await onConfirm(text);
    setBusy(false);
  }

  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby="cancel-title">
      <form className="dialog" onSubmit={(e) => void onSubmit(e)} data-testid="staff-cancel-dialog">
        <h2 id="cancel-title">Отменить заказ {numberOf(order)}?</h2>
        {order.purchase_status === 'purchased' ? (
          <p className="muted">Оплата вернётся гостю.</p>
        ) : null}
        <label>
          Причина
          <textarea
            value={reason}
            maxLength={REASON_MAX}
            rows={3}
            autoFocus
            onChange={(e) => setReason(e.target.value)}
            data-testid="staff-cancel-reason"
          />
        </label>
        {error ? <p className="error">{error}</p> : null}
        <div className="actions">
          <button type="button" onClick={onClose}>
            Назад
          </button>
          <button
            type="submit"
            className="danger"
            disabled={busy}
            data-testid="staff-cancel-confirm"
          >
            Отменить заказ
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Mounted anew at each opening, so the dishes are read afresh each time instead of being kept by
 * the board.
 */
function StopList({
  api,
  place,
  onRefused,
  onClose,
}: {
  api: StaffApi;
  place: StaffPlace;
  onRefused: (status: number, error: string) => void;
  onClose: () => void;
}) {
  const [dishes, setDishes] = useState<StaffDish[] | null>(null);
  const [filter, setFilter] = useState('');

  // onRefused is a dependency, so it has to be stable: a new function on each render of the board
  // would read the dishes again and overwrite boxes just switched.
  useEffect(() => {
    let live = true;
    void api.dishes(place.id).then((answer) => {
      if (!live) return;
      if (answer.ok) setDishes(answer.value);
      else onRefused(answer.status, answer.error);
    });
    return () => {
      live = false;
    };
  }, [api, place.id, onRefused]);

  // The box turns at once; a refusal turns it back.
  async function toggle(dish: StaffDish) {
    // Changes one dish in whatever list is current, so two dishes switched in quick succession do
    // not undo each other.
    const set = (available: boolean) =>
      setDishes((list) => (list ?? []).map((d) => (d.id === dish.id ? { ...d, available } : d)));
    set(!dish.available);
    const answer = await api.setAvailable(dish.id, !dish.available);
    if (answer.ok) return;
    // dish is the object from the moment of the click, so it still has the old value: true is
    // shown as false during the request and goes back to true when refused.
    set(dish.available);
    onRefused(answer.status, answer.error);
  }

  // An empty filter matches every name and shows the whole list; " Суп " becomes "суп" and finds
  // "Суп дня". The filter narrows only what is drawn, not the dishes kept.
  const wanted = filter.trim().toLowerCase();
  const shownDishes = (dishes ?? []).filter((d) => d.name.toLowerCase().includes(wanted));
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby="stop-title">
      <div className="dialog wide" data-testid="staff-stop-dialog">
        <h2 id="stop-title">Стоп-лист</h2>
        <input
          type="search"
          placeholder="Найти блюдо"
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
        />
        {dishes === null ? <p className="muted">Загрузка…</p> : null}
        <ul className="dishes">
          {shownDishes.map((dish) => (
            <li key={dish.id} className={dish.available ? '' : 'off'}>
              <label>
                <input
                  type="checkbox"
                  checked={!dish.available}
                  onChange={() => void toggle(dish)}
                  data-testid={`staff-dish-${dish.id}`}
                />
                <span className="dish-name">{dish.name}</span>
                <span className="muted">{dish.available ? rub(dish.price) : 'Нет в наличии'}</span>
              </label>
            </li>
          ))}
        </ul>
        <div className="actions">
          <button
            type="button"
            className="primary"
            onClick={onClose}
            data-testid="staff-stop-close"
          >
            Готово
          </button>
        </div>
      </div>
    </div>
  );
}
