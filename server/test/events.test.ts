// Live event streams of one server process: who gets what, tickets, resuming, limits.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http, { type ServerResponse } from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { insertEvent } from '../src/data/events.ts';
import { recordEvent, StreamHub } from '../src/services/events.ts';
import {
  addTestStaff,
  auth,
  menuOf,
  orderBody,
  registerUser,
  startTestApp,
  type MenuPick,
  type TestApp,
  type TestStaff,
  type TestUser,
} from './helpers.ts';
import { SseStream } from './sse.ts';

/**
 * All tests share one app on a real port, with two guests and the staff of two different
 * restaurants, so each can check both who hears an event and who does not. Orders are mostly sent
 * with `inject`, while the streams run over real sockets into the same process and are watched
 * through its hub. The limits set below are low, so a test has to close its streams, or the next
 * one may be refused.
 */
let t: TestApp;
let base: string;
let guest: TestUser;
let other: TestUser;
let staffA: TestStaff;
let staffB: TestStaff;
let menu: MenuPick;
let otherMenu: MenuPick;
/**
 * Every stream opened through `stream` is kept here, so `after` can close those a failed test left
 * behind.
 */
const open: SseStream[] = [];

before(async () => {
  t = await startTestApp({
    config: {
      // Short, so the heartbeat test shows a stream outliving both.
      requestTimeoutMs: 1000,
      connectionTimeoutMs: 2000,
      events: {
        perAccount: 3,
        perProcess: 40,
        heartbeatMs: 300,
        bufferBytes: 64 * 1024,
        lookMs: 250,
        ticketMs: 60_000,
        keepMs: 86_400_000,
      },
    },
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  guest = await registerUser(t.app);
  other = await registerUser(t.app);
  // Two restaurants: `staffA` belongs to the one of `menu`, `staffB` to the one of `otherMenu`.
  menu = await menuOf(t.app);
  otherMenu = await menuOf(t.app, 1);
  staffA = await addTestStaff(t, menu.placeId, { owner: true });
  staffB = await addTestStaff(t, otherMenu.placeId, { owner: true });
});
after(async () => {
  // The streams go first, because a stream has no end of its own and could keep the server from
  // closing.
  for (const s of open) s.close();
  await t.close();
});

/**
 * A refused request comes back the same way, with its `status` and `body`, so tests can check
 * refusals through this too.
 */
async function stream(path: string, headers: Record<string, string> = {}): Promise<SseStream> {
  const s = await SseStream.open(base + path, headers);
  open.push(s);
  return s;
}

const send = (method: 'POST' | 'PUT', url: string, who: { token: string }, payload: object = {}) =>
  t.app.inject({ method, url, headers: auth(who), payload });

async function placeOrder(who: TestUser = guest, m: MenuPick = menu) {
  const res = await send('POST', '/api/client/orders', who, orderBody(m));
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as { id: string };
}

/** Waits until the process holds this many streams of the account. */
async function streamsOf(key: string, count: number): Promise<void> {
  // The server learns of an opened or closed connection a moment later than the client, so this
  // asks every 25 ms for up to five seconds. The assertion after the loop reports the count if it
  // never fits.
  for (let i = 0; i < 200 && t.ctx.events.hub.count(key) !== count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.equal(t.ctx.events.hub.count(key), count, key);
}

describe('who hears what', () => {
  test("the restaurant's staff and the guest follow the order's stages; others hear nothing of it", async () => {
    // All four streams are open before the order is placed, so what they receive is live and not
    // replayed.
    const staffStream = await stream('/api/staff/events', auth(staffA));
    // The app on another origin (the dev server, a phone's web view) may read it too.
    const guestStream = await stream('/api/client/events', {
      ...auth(guest),
      origin: 'http://localhost:8081',
    });
    const strangerStaff = await stream('/api/staff/events', auth(staffB));
    const strangerGuest = await stream('/api/client/events', auth(other));
    assert.equal(staffStream.status, 200);
    assert.match(String(staffStream.headers['content-type']), /^text\/event-stream/);
    assert.equal(staffStream.headers['cache-control'], 'no-store');
    assert.equal(guestStream.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.equal(guestStream.headers['x-content-type-options'], 'nosniff');

    const order = await placeOrder();
    for (const step of ['accept', 'ready']) {
      assert.equal(
        (await send('POST', `/api/staff/orders/${order.id}/${step}`, staffA)).statusCode,
        200,
      );
    }
    for (const s of [staffStream, guestStream]) {
      await s.until(() => s.ofOrder(order.id).length === 3, 'three events of the order');
      assert.deepEqual(
        s.ofOrder(order.id).map((o) => o.stage),
        ['new', 'accepted', 'ready'],
      );
      const ids = s.events.map((e) => Number(e.id));
      // Sorts a copy, as `sort` would change `ids` itself and the comparison would always hold.
      // The comparator is needed because the default order is by text, which puts 10 before 9.
      assert.deepEqual(
        [...ids].sort((x, y) => x - y),
        ids,
        'ids grow',
      );
    }
    const ready = guestStream.ofOrder(order.id)[2] as unknown as Record<string, unknown>;
    assert.equal(ready.ready_status, 'ready');
    assert.equal((ready.place as { id: string }).id, menu.placeId);

    // A later order of their own reaches the strangers first: nothing of the first came before.
    const theirs = await placeOrder(other, otherMenu);
    for (const s of [strangerStaff, strangerGuest]) {
      const first = await s.next((e) => e.event === 'order');
      assert.equal(JSON.parse(first.data).id, theirs.id);
      assert.deepEqual(s.ofOrder(order.id), []);
    }
    // Gives the places back: the guest may have only three streams, and later tests open more.
    for (const s of [staffStream, guestStream, strangerStaff, strangerGuest]) s.close();
  });

  test('heartbeats keep a quiet stream open past the request and idle timeouts', async () => {
    const s = await stream('/api/client/events', auth(guest));
    const opened = Date.now();
    // 3.5 seconds is longer than both the request timeout of one second and the connection timeout
    // of two. At one beat every 300 ms about eleven fit in; only five are demanded, which leaves
    // room for a slow machine.
    await s.until(
      () => Date.now() - opened > 3500 && s.comments >= 5,
      'heartbeats for 3.5 s',
      6000,
    );
    const order = await placeOrder();
    await s.until(() => s.ofOrder(order.id).length === 1, 'an event after the quiet time');
    s.close();
  });
});

describe('tickets', () => {
  const ticket = async (side: 'staff' | 'client', who: { token: string }) => {
    const res = await send('POST', `/api/${side}/events/ticket`, who);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.headers['cache-control'], 'no-store');
    return res.json() as { ticket: string; expires_at: string };
  };

  test('a ticket opens one stream of its own side, once', async () => {
    const { ticket: staffTicket, expires_at } = await ticket('staff', staffA);
    // The remaining time can only be at or below the configured minute, as some of it has passed
    // by now.
    assert.ok(Date.parse(expires_at) - Date.now() <= 60_000);
    const s = await stream(`/api/staff/events?ticket=${staffTicket}`);
    assert.equal(s.status, 200);
    const order = await placeOrder();
    await s.until(() => s.ofOrder(order.id).length === 1, 'the order through a ticket stream');
    s.close();
    // The first use spent the ticket, so the same address now gets 401, though the minute is not
    // over.
    const again = await stream(`/api/staff/events?ticket=${staffTicket}`);
    assert.equal(again.status, 401);
    assert.deepEqual(JSON.parse(again.body), { error: 'Authorization required' });

    const guestTicket = (await ticket('client', guest)).ticket;
    assert.equal((await stream(`/api/staff/events?ticket=${guestTicket}`)).status, 401);
    // Refused on the wrong side, and used up by that attempt.
    assert.equal((await stream(`/api/client/events?ticket=${guestTicket}`)).status, 401);
    const staffTicket2 = (await ticket('staff', staffA)).ticket;
    assert.equal((await stream(`/api/client/events?ticket=${staffTicket2}`)).status, 401);
  });

  test('no login token in the URL, no expired ticket, no ticket on other routes', async () => {
    // A login token is refused both under its own name and in place of a ticket, and so are a
    // ticket that is too short and an empty one.
    const cases = [
      `/api/client/events?token=${guest.token}`,
      `/api/client/events?ticket=${guest.token}`,
      '/api/client/events?ticket=short',
      '/api/client/events?ticket=',
    ];
    for (const path of cases) assert.equal((await stream(path)).status, 401, path);
    const keep = t.ctx.config.events.ticketMs;
    // With a negative lifetime a ticket is already out of date when it is issued, so the test need
    // not wait. The config is shared by all tests, hence the `finally` that puts the value back.
    t.ctx.config.events.ticketMs = -1;
    try {
      const stale = (await ticket('client', guest)).ticket;
      assert.equal((await stream(`/api/client/events?ticket=${stale}`)).status, 401);
    } finally {
      t.ctx.config.events.ticketMs = keep;
    }
    const fresh = (await ticket('client', guest)).ticket;
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/client/users/orders?ticket=${fresh}`,
    });
    assert.equal(res.statusCode, 401, 'a ticket is no token for ordinary routes');
  });
});

describe('resuming', () => {
  test('Last-Event-ID (or last_event_id) gives exactly the events missed, then the live ones', async () => {
    const first = await stream('/api/client/events', auth(guest));
    const order = await placeOrder();
    const seen = await first.next((e) => e.event === 'order' && JSON.parse(e.data).id === order.id);
    first.close();
    // Waits until the server has dropped the stream. Otherwise the next events might still go to
    // the old connection, and its place would still count against the account.
    await streamsOf(`client:${guest.id}`, 0);
    for (const step of ['accept', 'ready'])
      await send('POST', `/api/staff/orders/${order.id}/${step}`, staffA);
    // Two ways to name the last event: the header, and the query for clients such as the browser's
    // EventSource, which cannot set headers of their own. Both start from the same id and get the
    // same two events, so resuming does not use them up.
    for (const resume of [
      (id: string) => stream('/api/client/events', { ...auth(guest), 'last-event-id': id }),
      async (id: string) => {
        const { ticket } = (await send('POST', '/api/client/events/ticket', guest)).json();
        return stream(`/api/client/events?ticket=${ticket}&last_event_id=${id}`);
      },
    ]) {
      const again = await resume(seen.id!);
      await again.until(() => again.ofOrder(order.id).length === 2, 'the two missed events');
      assert.deepEqual(
        again.ofOrder(order.id).map((o) => o.stage),
        ['accepted', 'ready'],
      );
      assert.ok(again.events.every((e) => Number(e.id) > Number(seen.id)));
      again.close();
    }
    // Letters, a negative number and thirty digits, far more than a number can hold exactly, are
    // all answered with 400 and not taken as a start from zero.
    for (const bad of ['abc', '-1', '1'.repeat(30)]) {
      const res = await stream('/api/client/events', { ...auth(guest), 'last-event-id': bad });
      assert.equal(res.status, 400, bad);
    }
  });

  test('a client too far behind is told to reload, with the newest id', async () => {
    const person = await registerUser(t.app);
    let newest = 0;
    // Recorded one after another, so `newest` ends as the highest id. The events go to a new
    // account with no stream open, and all 520 are missed.
    for (let i = 0; i < 520; i++) {
      newest = (
        await recordEvent(
          t.db,
          t.ctx.events,
          { type: 'order', place_id: null, user_id: person.id },
          async () => ({ n: i }),
        )
      ).id;
    }
    const s = await stream('/api/client/events', { ...auth(person), 'last-event-id': '0' });
    // The very first event is the reload, so nothing is replayed before it. Its id lets the client
    // go on from there after loading everything anew.
    const reload = await s.next();
    assert.equal(reload.event, 'reload');
    assert.equal(Number(reload.id), newest);
    s.close();
  });

  test('an event heard before an earlier one waits for it, so resuming after it misses none', async () => {
    const person = await registerUser(t.app);
    const s = await stream('/api/client/events', auth(person));
    await streamsOf(`client:${person.id}`, 1);
    const input = { type: 'order', place_id: null, user_id: person.id };
    // Builds an event in the form the bus carries, with the id its stored row got.
    const event = (id: number, n: number) => ({ id, ...input, data: JSON.stringify({ n }) });
    // Both stored, as by another process, and the later one heard first.
    const store = (n: number) =>
      insertEvent(t.db.kysely, {
        ...input,
        data: JSON.stringify({ n }),
        created_at: new Date().toISOString(),
      });
    const earlier = await store(1);
    const later = await store(2);
    // Only the later event is announced. The stream must find the gap, fetch the earlier row from
    // the database and send that one first.
    t.ctx.events.bus.deliver(event(later, 2));
    await s.until(() => s.events.length >= 2, 'both events');
    // The earlier one, heard at last, is not sent again; an id never stored holds nothing up.
    t.ctx.events.bus.deliver(event(earlier, 1));
    // An id far above any stored one leaves a huge gap with no rows in it; the event must still go
    // out.
    t.ctx.events.bus.deliver(event(5e11, 3));
    await s.until(() => s.events.length >= 3, 'the event after a gap');
    // The wait above ends at the third event. This pause gives a wrongly repeated one time to
    // arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(
      s.events.map((e) => [Number(e.id), JSON.parse(e.data).n]),
      [
        [earlier, 1],
        [later, 2],
        [5e11, 3],
      ],
    );
    s.close();
  });
});

describe('limits', () => {
  test('10,000 streams attempted by one account: the cap holds, the open ones keep working', async () => {
    const person = await registerUser(t.app);
    const key = `client:${person.id}`;
    // Fills the account's three places, so each further attempt has to be refused.
    const kept = await Promise.all([1, 2, 3].map(() => stream('/api/client/events', auth(person))));
    assert.deepEqual(
      kept.map((s) => s.status),
      [200, 200, 200],
    );
    // Reuses at most 64 connections for all attempts, so the test does not run the machine out of
    // local ports.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const statuses = new Map<number, number>();
    const attempt = () =>
      new Promise<void>((resolve, reject) => {
        http
          .get(`${base}/api/client/events`, { agent, headers: auth(person) }, (res) => {
            statuses.set(res.statusCode!, (statuses.get(res.statusCode!) ?? 0) + 1);
            // The body must be read for `end` to fire and the connection to return to the agent. A
            // stream accepted by mistake would never end, and the test would hang and not pass.
            res.resume();
            res.on('end', resolve);
          })
          .on('error', reject);
      });
    let next = 0;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        // The 64 loops share one counter. The check and the increment happen without an await
        // between them, so exactly 10,000 attempts are made in total.
        while (next++ < 10_000) await attempt();
      }),
    );
    agent.destroy();
    // A single entry in the map: each attempt was answered, and each with 429.
    assert.deepEqual([...statuses], [[429, 10_000]]);
    assert.equal(t.ctx.events.hub.count(key), 3);
    const order = await placeOrder(person);
    for (const s of kept)
      await s.until(() => s.ofOrder(order.id).length === 1, 'the order on a kept stream');
    // Closing one stream frees its place, which the replacement then takes.
    kept[0]!.close();
    await streamsOf(key, 2);
    const replacement = await stream('/api/client/events', auth(person));
    assert.equal(replacement.status, 200);
    for (const s of [...kept, replacement]) s.close();
    await streamsOf(key, 0);
  });

  test('the process cap refuses further streams of any account with 503', async () => {
    const hub = t.ctx.events.hub;
    // Thirteen people with three streams each make 39; the fourteenth opens one more, and the
    // inner condition stops at 40.
    const people = await Promise.all(Array.from({ length: 14 }, () => registerUser(t.app)));
    const streams: SseStream[] = [];
    for (const person of people) {
      for (let i = 0; i < 3 && hub.count() < 40; i++)
        streams.push(await stream('/api/client/events', auth(person)));
    }
    assert.equal(hub.count(), 40);
    // This account has no stream of its own here, so the refusal comes from the limit of the
    // process. That is why it is 503 and not the 429 of the account limit.
    const refused = await stream('/api/staff/events', auth(staffA));
    assert.equal(refused.status, 503);
    assert.ok(refused.headers['retry-after']);
    for (const s of streams) s.close();
    for (let i = 0; i < 200 && hub.count() > 0; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(hub.count(), 0);
  });

  test('a stream that never reads is dropped before the server holds more than its buffer', async () => {
    const person = await registerUser(t.app);
    const key = `client:${person.id}`;
    // A bare socket, because an HTTP client would read the answer. The request is therefore
    // written by hand, and the empty line at its end completes the headers.
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let closed = false;
    socket.on('close', () => (closed = true));
    // The server may reset the connection, and an `error` event without a listener would end the
    // test process.
    socket.on('error', () => {});
    socket.write(
      `GET /api/client/events HTTP/1.1\r\nHost: x\r\nAuthorization: ${person.token}\r\n\r\n`,
    );
    socket.pause(); // never reads a byte
    await streamsOf(key, 1);
    // With its two quotes this is 65,538 bytes, just over the buffer limit of 65,536.
    const data = JSON.stringify('x'.repeat(64 * 1024));
    let id = 1e12;
    let sent = 0;
    // Bytes pile up in the kernel's buffers first; the process's own share stays under the cap.
    while (t.ctx.events.hub.count(key) === 1 && sent < 4000) {
      for (let i = 0; i < 20; i++) {
        t.ctx.events.bus.deliver({
          id: id++,
          type: 'order',
          place_id: null,
          user_id: person.id,
          data,
        });
      }
      sent += 20;
      // Lets the event loop run between batches of twenty; without it no bytes would leave and no
      // close would be handled. The loop ends when the hub drops the stream or after 4,000 events,
      // so a missing limit fails the test and does not fill the memory without end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(t.ctx.events.hub.count(key), 0, `still open after ${sent} events of 64 KB`);
    // Reading at last, the client finds the connection closed after what had been sent.
    socket.resume();
    // Up to five seconds for the close to arrive, as the bytes already sent have to be read first.
    for (let i = 0; i < 500 && !closed; i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(closed, 'the server closed the connection');
    socket.destroy();
  });
});

describe('heartbeats', () => {
  /** An answer that records what is written to it and can be told it is not drained. */
  class Recorder extends EventEmitter {
    readonly chunks: string[] = [];
    writableLength = 0;
    /**
     * Set by a test to play a client that does not read. `write` returns true all the same, so
     * this flag is the sign of a full connection.
     */
    writableNeedDrain = false;
    destroyed = false;
    socket = { destroyed: false };
    write(chunk: string | Uint8Array) {
      this.chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
      return true;
    }
    cork() {}
    uncork() {}
    /**
     * Emits `close` at once, as a real answer does a little later, so the hub gives up the stream
     * before the next line of the test runs.
     */
    destroy() {
      this.destroyed = true;
      this.emit('close');
    }
    get beats() {
      // A beat is an SSE comment, which clients skip, so it can be told from an event by its exact
      // text.
      return this.chunks.filter((c) => c === ': \n\n').length;
    }
  }

  // A period long enough that only the turns the test takes beat.
  const hubOf = () =>
    new StreamHub(
      { ...t.ctx.config.events, perAccount: 100, heartbeatMs: 3_600_000 },
      t.ctx.events.bus,
    );
  const openOn = (hub: StreamHub, userId: string) => {
    // A place is reserved before a stream is opened; null means there was room. The `flush` that
    // follows gets nothing to replay, so the stream starts with no chunks written.
    assert.equal(hub.reserve(`client:${userId}`), null);
    const res = new Recorder();
    hub
      .open(res as unknown as ServerResponse, { role: 'client', accountId: userId })
      .flush(null, []);
    return res;
  };
  /** Takes turns, answering which of the streams beat in each. */
  const turns = (hub: StreamHub, all: Recorder[], n: number) =>
    Array.from({ length: n }, () => {
      // Each turn is measured by comparing the beats before and after it, so the result holds the
      // very streams that beat, which the caller can then close.
      const before = all.map((r) => r.beats);
      hub.beatNext();
      return all.filter((r, i) => r.beats > before[i]!);
    });
  const sizes = (perTurn: Recorder[][]) => perTurn.map((beat) => beat.length);

  test('each stream beats once a period, the streams spread evenly over its turns', () => {
    const hub = hubOf();
    const user = `beats-${Date.now()}`;
    const all = Array.from({ length: 25 }, () => openOn(hub, user));
    let perTurn: Recorder[][] = [];
    for (let period = 1; period <= 2; period++) {
      perTurn = turns(hub, all, 10);
      // Ten turns make one period, and 25 streams over them give five turns of three and five of
      // two, in both periods alike.
      assert.deepEqual(sizes(perTurn), [3, 3, 3, 3, 3, 2, 2, 2, 2, 2]);
      // The total equals the number of periods, so no stream was passed over or beaten twice.
      assert.deepEqual(
        all.map((r) => r.beats),
        all.map(() => period),
      );
    }
    // The streams of two turns leave: the next ones take those turns, not the busiest.
    const leaving = [...perTurn[0]!, ...perTurn[1]!];
    for (const r of leaving) r.destroy();
    const staying = all.filter((r) => !leaving.includes(r));
    staying.push(...Array.from({ length: 6 }, () => openOn(hub, user)));
    assert.deepEqual(sizes(turns(hub, staying, 10)), [3, 3, 3, 3, 3, 2, 2, 2, 2, 2]);
    hub.closeAll();
    assert.equal(hub.count(), 0);
  });

  test('a stream that carried an event needs no beat; one that never drains is closed', async () => {
    const hub = hubOf();
    // Three different accounts, so the event below reaches only `busy` and leaves the other two as
    // they were.
    const [busy, quiet, stuck] = ['busy', 'quiet', 'stuck'].map((name) => {
      const user = `${name}-${Date.now()}`;
      return { user, res: openOn(hub, user) };
    });
    await recordEvent(
      t.ctx.db,
      t.ctx.events,
      { type: 'order', place_id: null, user_id: busy!.user },
      async () => ({}),
    );
    assert.equal(busy!.res.chunks.length, 1);
    stuck!.res.writableNeedDrain = true;
    // Ten turns are one full period. The list of streams is empty because only the beating matters
    // here, not the result.
    turns(hub, [], 10);
    assert.equal(busy!.res.beats, 0);
    assert.equal(quiet!.res.beats, 1);
    // Finding the stream undrained once is not enough to close it, so a client that is slow for a
    // moment keeps its connection.
    assert.equal(stuck!.res.destroyed, false);
    turns(hub, [], 10);
    assert.equal(busy!.res.beats, 1, 'quiet since the event: it beats again');
    assert.equal(quiet!.res.beats, 2);
    assert.ok(stuck!.res.destroyed, 'not drained over two beats: closed');
    // Only the stuck stream gave up its place; the other two are still counted.
    assert.equal(hub.count(), 2);
    hub.closeAll();
  });
});
