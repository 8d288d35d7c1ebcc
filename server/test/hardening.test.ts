// What a hostile or careless client sends: texts, times, pictures, floods, odd URLs.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { loadConfig, serverRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import type { HourJson } from '../src/schemas/records.ts';
import { pruneAccounts } from '../src/services/accounts.ts';
import { cleanPicture } from '../src/services/images.ts';
import { PicturePool, pictureThreads } from '../src/services/picture_pool.ts';
import { changeProfile } from '../src/services/profile.ts';
import { encodePng } from '../src/seed/pictures.ts';
import { prepare } from '../src/start.ts';
import { addressKey } from '../src/util.ts';
import {
  auth,
  freshDatabaseUrl,
  menuOf,
  orderBody,
  registerUser,
  reviewBody,
  setHours,
  startTestApp,
  uniquePhone,
  type MenuPick,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/**
 * Filled by the `before` below and shared by most suites; those that need other settings start an
 * app of their own. Orders and reviews written by one test stay visible to the later ones.
 */
let t: TestApp;
let menu: MenuPick;
let utcDateTimeText: (d: Date) => string;

before(async () => {
  // One million pixels is the cap the picture tests work around: 40×30 and 450×450 (202,500) pass,
  // while 2000×600 (1,200,000) does not.
  t = await startTestApp({ config: { maxImagePixels: 1_000_000 } });
  menu = await menuOf(t.app);
  // The app's own text form of a moment, as it sends serve_at.
  const forms = await import(
    pathToFileURL(path.join(serverRoot, '..', 'app', 'src', 'providers', 'text_forms.ts')).href
  );
  // Assigned only once the import has finished, so tables of cases that use this formatter are
  // built inside the tests. Called while the suites are being declared, it would still be
  // undefined.
  utcDateTimeText = forms.utcDateTimeText;
});
after(() => t.close());

/**
 * Returns the raw response without checking it, so the same helper serves the cases that expect
 * 200 and those that expect 400.
 */
const order = (user: TestUser, overrides: Record<string, unknown>) =>
  t.app.inject({
    method: 'POST',
    url: '/api/client/orders',
    headers: auth(user),
    payload: orderBody(menu, overrides),
  });

const review = (user: TestUser, placeId: string, score: number, comment: string | null = null) =>
  t.app.inject({
    method: 'POST',
    url: `/api/client/places/${placeId}/scores`,
    headers: auth(user),
    payload: reviewBody(score, comment),
  });

/**
 * Valid names come first and `body` is spread over them. A test that sends a bad `last_name`
 * therefore still has a good `first_name`, and a 400 can be put down to the field under test.
 */
const putUser = (user: TestUser, body: Record<string, unknown>) =>
  t.app.inject({
    method: 'PUT',
    url: '/api/client/users',
    headers: auth(user),
    payload: { first_name: 'Имя', last_name: 'Фамилия', ...body },
  });

/**
 * Takes an average of 0 to mean no reviews. A place reviewed with nothing but zeros would look the
 * same, so the list must be fetched before a test starts to write its own reviews.
 */
async function placesWithoutReviews(): Promise<string[]> {
  const places = (
    await t.app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12' })
  ).json();
  return places
    .filter((p: { average_score: number }) => p.average_score === 0)
    .map((p: { id: string }) => p.id);
}

describe('stored texts', () => {
  // Each field with a way to send a value and to read back what was stored.
  const fields: Array<{
    /**
     * `lines` tells whether the field takes line breaks and so decides which extra cases it gets.
     * `send` wraps the value in an otherwise valid request, and `read` picks the stored value out
     * of the answer to that request.
     */
    name: string;
    lines: boolean;
    send(user: TestUser, value: string): ReturnType<typeof order>;
    read(body: Record<string, unknown>): unknown;
  }> = [
    {
      name: 'first name',
      lines: false,
      send: (user, value) => putUser(user, { first_name: value }),
      read: (body) => body.first_name,
    },
    {
      name: 'order comment',
      lines: true,
      send: (user, value) => order(user, { comment: value }),
      read: (body) => body.comment,
    },
    {
      name: 'table',
      lines: false,
      send: (user, value) => order(user, { take_option: 'in_place', table: value }),
      read: (body) => body.table,
    },
    {
      name: 'delivery street',
      lines: false,
      send: (user, value) =>
        order(user, { take_option: 'deliver', deliver_info: { city: 'Казань', street: value } }),
      read: (body) => (body.deliver_info as { street: string }).street,
    },
    {
      name: 'review comment',
      lines: true,
      send: (user, value) => review(user, menu.placeId, 4, value),
      read: (body) => body.comment,
    },
  ];
  // Each value is otherwise short and harmless, so the single character decides. JSON.stringify
  // writes a lone surrogate as an escape, which lets it reach the server's parser intact instead
  // of turning into a replacement character on the way.
  const refused: Array<[string, string]> = [
    ['NUL', 'a\u0000b'],
    ['bell', 'a\u0007b'],
    ['C1 control', 'a\u0085b'],
    ['right-to-left override', 'abc\u202Etxt.exe'],
    ['bidi isolate', '\u2067abc'],
    ['lone high surrogate', 'a\uD83Db'],
    ['lone low surrogate', '\uDE00'],
  ];
  // Near misses of the refused values: a proper surrogate pair, and a direction mark that does not
  // reorder the text after it. A check that refused surrogates or bidi characters wholesale would
  // fail here.
  const kept: Array<[string, string]> = [
    ['Cyrillic and an emoji (a surrogate pair)', 'Двор 😀 №5'],
    ['a right-to-left mark (not an override)', 'שלום\u200F 1'],
  ];

  test('control characters, bidi overrides and lone surrogates are refused in every field', async () => {
    const user = await registerUser(t.app);
    for (const field of fields) {
      // The three single-line fields get 8 bad values and the two multi-line ones 7, which makes
      // 38 requests in all.
      const lineBreaks: Array<[string, string]> = field.lines ? [] : [['line break', 'a\nb']];
      for (const [what, value] of [...refused, ...lineBreaks]) {
        const res = await field.send(user, value);
        assert.equal(res.statusCode, 400, `${field.name}: ${what}`);
        assert.deepEqual(Object.keys(res.json()), ['error']);
      }
    }
  });

  test('ordinary texts are stored and answered exactly as sent', async () => {
    const user = await registerUser(t.app);
    for (const field of fields) {
      // The value mixes LF, CRLF and a tab, so a server that normalised line ends or stripped tabs
      // would fail the equality check below.
      const multi: Array<[string, string]> = field.lines ? [['lines', 'раз\nдва\r\n\tтри']] : [];
      for (const [what, value] of [...kept, ...multi]) {
        const res = await field.send(user, value);
        assert.equal(res.statusCode, 200, `${field.name}: ${what} ${res.body}`);
        assert.equal(field.read(res.json()), value, `${field.name}: ${what}`);
      }
    }
    // And read back later the same way, not as replacement characters.
    const listed = (
      await t.app.inject({ method: 'GET', url: `/api/common/places/${menu.placeId}/scores` })
    ).json();
    // This relies on order: the review comment is the last field and the multi-line text its last
    // value. The earlier comments by this account were replaced, because an account keeps one
    // review per place.
    assert.ok(listed.some((r: { comment: string }) => r.comment === 'раз\nдва\r\n\tтри'));
  });

  test('a name needs a visible character', async () => {
    const user = await registerUser(t.app);
    // A plain trim() would not catch all of these: it removes the no-break space and the
    // ideographic space but leaves the zero-width space U+200B.
    for (const blank of [' ', '   ', '\u00A0', '\u200B', '\u3000 ']) {
      const res = await putUser(user, { last_name: blank });
      assert.equal(res.statusCode, 400, JSON.stringify(blank));
    }
    const res = await putUser(user, { last_name: ' Ли ' });
    // Blankness is judged without changing the value: a name with outer spaces is accepted and
    // comes back with them.
    assert.equal(res.json().last_name, ' Ли ');
  });
});

describe('serving time', () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  // Without hours every moment is inside them, so only the limits of the form stand.
  let seededHours: HourJson[] = [];
  before(async () => {
    // The seeded hours are remembered here and put back by the `after` below, since the app and
    // this place are shared with the suites that follow.
    seededHours = (await t.ctx.catalog.byId(menu.placeId))!.hours;
    await setHours(t, menu.placeId, []);
  });
  after(() => setHours(t, menu.placeId, seededHours));

  test('times far in the past or future, impossible offsets and a table order without a table are refused', async () => {
    const user = await registerUser(t.app);
    const text = (ms: number) => utcDateTimeText(new Date(Date.now() + ms));
    // The first 19 characters are the date and time down to the second, without the fraction and
    // the Z, so that an offset can be put on the end.
    const tomorrow = text(DAY).slice(0, 19);
    // The accepted and refused rows bracket the limits: between half an hour and two hours back,
    // and between seven and nine days ahead. The offsets are tested well inside them: tomorrow at
    // +14:00 is 10 hours from now and at -12:00 it is 36 hours. At +14:30 the moment would be 9.5
    // hours ahead, so its refusal comes from the offset itself.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['1970', { serve_at: '1970-01-01 00:00:00.000Z' }, 400],
      ['9999', { serve_at: '9999-12-31 23:59:59.000Z' }, 400],
      ['two hours ago', { serve_at: text(-2 * HOUR) }, 400],
      ['nine days ahead', { serve_at: text(9 * DAY) }, 400],
      ['offset +99:99', { serve_at: `${tomorrow}+99:99` }, 400],
      ['offset +14:30', { serve_at: `${tomorrow}+14:30` }, 400],
      ['offset +05:60', { serve_at: `${tomorrow}+05:60` }, 400],
      ['in_place without a table', { take_option: 'in_place', table: null }, 400],
      ['in_place with a blank table', { take_option: 'in_place', table: '  ' }, 400],
      ['half an hour ago (a slow clock)', { serve_at: text(-HOUR / 2) }, 200],
      ['seven days ahead', { serve_at: text(7 * DAY) }, 200],
      ['offset +14:00', { serve_at: `${tomorrow}+14:00` }, 200],
      ['offset -12:00', { serve_at: `${tomorrow}-12:00` }, 200],
      ['in_place at table 5', { take_option: 'in_place', table: '5' }, 200],
    ];
    for (const [what, overrides, status] of cases) {
      const res = await order(user, overrides);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
    }
  });

  // Sunday comes first because the list is indexed with getUTCDay(), which returns 0 for Sunday.
  const WEEK = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
  // Expects two-digit hours: '18:30' gives 18 × 60 + 30 = 1110.
  const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

  /**
   * The app's serving-time rule, written out here: the earliest moment at least 10 minutes
   * from the device's now at which the restaurant is open by its hours (the restaurant's
   * local time, UTC+3, whatever the device's zone), walking seven days; with no hours or none
   * that fits, now + 10 minutes.
   */
  function appServeAt(deviceNow: number, hours: HourJson[]): Date {
    const earliest = deviceNow + 10 * 60_000;
    const shift = 3 * HOUR;
    // From here on moments are shifted by three hours, so that UTC arithmetic and getUTCDay() give
    // the restaurant's local day. A device time of Friday 22:50 UTC gives an earliest moment of
    // 23:00 UTC, which is Saturday 02:00 local, so `firstDay` is Saturday.
    const localEarliest = earliest + shift;
    const firstDay = Math.floor(localEarliest / DAY) * DAY;
    let best: number | null = null;
    // From the day before (an interval past midnight) to seven days on.
    for (let d = -1; d <= 7 && best === null; d++) {
      // Stopping at the first day with a match is enough: later days open later, and a match from
      // the day before already gives `localEarliest`, the smallest value possible. Day 7 is needed
      // for weekly hours: at 10:55 on a Monday that closes at 11:00, the next opening is a week
      // away.
      const dayStart = firstDay + d * DAY;
      const weekday = WEEK[new Date(dayStart).getUTCDay()];
      for (const h of hours.filter((entry) => entry.day === weekday)) {
        // An entry that opens and closes at once is never open, as the shared rule says.
        if (h.open === h.close) continue;
        const open = dayStart + minutes(h.open) * 60_000;
        let close = dayStart + minutes(h.close) * 60_000;
        // A closing time at or before the opening one belongs to the next day. For 18:00-02:00 the
        // close moves from minute 120 to minute 1560, so at 01:00 on Saturday the entry of Friday,
        // reached with d = -1, still counts as open.
        if (close <= open) close += DAY;
        const at = Math.max(open, localEarliest);
        // The closing moment itself is already closed, hence the strict comparison. A day may have
        // several entries in no set order, so the smallest fit is kept.
        if (at < close && (best === null || at < best)) best = at;
      }
    }
    // `earliest` was never shifted, while `best` is in shifted time and has to go back by three
    // hours.
    return new Date(best === null ? earliest : best - shift);
  }

  const everyDay = (open: string, close: string) => WEEK.map((day) => ({ day, open, close }));
  // The last table holds an entry that opens and closes at the same minute, so the rule finds no
  // opening and falls back to now + 10 minutes, as it does with no hours. The server has to accept
  // that too.
  const hourTables: Array<[string, HourJson[]]> = [
    ['no hours', []],
    ['every day 10:00-22:00', everyDay('10:00', '22:00')],
    ['a bar 18:00-02:00', everyDay('18:00', '02:00')],
    [
      'weekends only',
      ['saturday', 'sunday'].map((day) => ({ day, open: '11:00', close: '23:00' })),
    ],
    ['one hour a week', [{ day: 'monday', open: '10:00', close: '11:00' }]],
    ['an interval that never opens', [{ day: 'friday', open: '12:00', close: '12:00' }]],
  ];
  // Device clocks: right, 50 minutes slow, 30 minutes fast.
  const drifts = [0, -50 * 60_000, 30 * 60_000];

  test('every serving time the app rule picks is accepted, whatever the clock and hours', async () => {
    const user = await registerUser(t.app);
    let tried = 0;
    for (const [what, hours] of hourTables) {
      // The order goes to a restaurant with these hours, which the server now checks.
      await setHours(t, menu.placeId, hours);
      for (const drift of drifts) {
        // The drift moves the device's now. With no hours, a clock 50 minutes slow gives a time 40
        // minutes in the past by the server's clock, which it must tolerate, and one 30 minutes
        // fast gives 40 minutes ahead.
        const serveAt = appServeAt(Date.now() + drift, hours);
        const res = await order(user, { serve_at: utcDateTimeText(serveAt) });
        assert.equal(res.statusCode, 200, `${what}, drift ${drift}: ${res.body}`);
        tried++;
      }
    }
    // Six tables times three clocks make 18 orders; the count shows that neither loop was skipped.
    assert.equal(tried, hourTables.length * drifts.length);
  });
});

describe('reviews', () => {
  test('one review per account and restaurant: a new one replaces the earlier', async () => {
    // Each case below gets a place of its own from this list, so its count and average start from
    // nothing.
    const places = await placesWithoutReviews();
    const [a, b] = [await registerUser(t.app), await registerUser(t.app)];
    // A row holds the reviews in the order sent, then the expected number of reviews and their
    // average. In the last row the 5 of `a` gives way to a 1, so the average is (1 + 1) / 2 = 1;
    // had the old review stayed, it would be 7 / 3.
    const cases: Array<[string, Array<[TestUser, number]>, number, number]> = [
      [
        'one account three times',
        [
          [a, 0],
          [a, 0],
          [a, 5],
        ],
        1,
        5,
      ],
      [
        'two accounts',
        [
          [a, 1],
          [b, 4],
        ],
        2,
        2.5,
      ],
      [
        'replaced after another',
        [
          [a, 5],
          [b, 1],
          [a, 1],
        ],
        2,
        1,
      ],
    ];
    assert.ok(places.length >= cases.length);
    for (const [i, [what, reviews, count, average]] of cases.entries()) {
      const placeId = places[i]!;
      // Sent one after another, not in parallel, because the last review of an account is the one
      // that must count.
      for (const [user, score] of reviews)
        assert.equal((await review(user, placeId, score)).statusCode, 200, what);
      const listed = (
        await t.app.inject({ method: 'GET', url: `/api/common/places/${placeId}/scores` })
      ).json();
      assert.equal(listed.length, count, what);
      const place = (
        await t.app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12' })
      )
        .json()
        .find((p: { id: string }) => p.id === placeId);
      assert.equal(place.average_score, average, what);
    }
  });
});

describe('pictures', () => {
  // Three bytes, for red, green and blue, per pixel; the uniform grey does not matter, only the
  // 40×30 size checked later.
  const png = encodePng(40, 30, new Uint8Array(40 * 30 * 3).fill(90));
  // Lays out a PNG chunk: data length, four-letter type, data, then a CRC over type and data but
  // not the length, hence subarray(4). The CRC is correct so that a decoder sees a valid file with
  // an odd chunk rather than a damaged one.
  function pngChunk(type: string, data: Buffer): Buffer {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  }
  const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');

  test('pictures are decoded and encoded afresh: hidden payloads go, broken and huge ones are refused', async () => {
    const jpeg = await sharp(png).jpeg().toBuffer();
    // A JPEG comment segment: the marker FF FE, then a two-byte length that counts itself. The
    // HTML is 52 bytes, so the length is 54 and its high byte can be a fixed 0; a text over 253
    // bytes would need both.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, html.length + 2]), html]);
    // The payloads are inserted where the formats allow extra data. Offset 33 in the PNG follows
    // the 8-byte signature and the 25-byte IHDR chunk, which has to stay first; offset 2 in the
    // JPEG follows the start-of-image marker.
    const cases: Array<[string, Buffer, number]> = [
      ['PNG with HTML after its end', Buffer.concat([png, html]), 200],
      [
        'PNG with HTML in a text chunk',
        Buffer.concat([png.subarray(0, 33), pngChunk('tEXt', html), png.subarray(33)]),
        200,
      ],
      [
        'JPEG with a script in a comment',
        Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]),
        200,
      ],
      [
        'a "WebP" of zeros',
        (() => {
          // The header is well formed, with a RIFF size that leaves out its own first 8 bytes, so
          // a check of the leading bytes would take it for WebP. Nothing after it can be decoded,
          // which is why 400 is expected.
          const b = Buffer.alloc(4096);
          b.write('RIFF', 0, 'latin1');
          b.writeUInt32LE(4096 - 8, 4);
          b.write('WEBPVP8 ', 8, 'latin1');
          return b;
        })(),
        400,
      ],
      [
        'more pixels than the cap (2000×600)',
        await sharp({ create: { width: 2000, height: 600, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
        400,
      ],
    ];
    const user = await registerUser(t.app);
    for (const [what, data, status] of cases) {
      const res = await putUser(user, { image: { base64: data.toString('base64') } });
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      // A refused upload has no image to fetch, so the checks of the stored bytes apply to the
      // accepted cases.
      if (status !== 200) continue;
      const image = await t.app.inject({
        method: 'GET',
        url: `/api/common/images/${res.json().image_id}`,
      });
      assert.equal(image.headers['x-content-type-options'], 'nosniff');
      // Searches the raw bytes as served, so the payload is found wherever it might have survived.
      // The size check after it shows that the picture itself came through; the JPEG was made from
      // the same 40×30 PNG.
      assert.ok(!image.rawPayload.includes('<script'), what);
      const meta = await sharp(image.rawPayload).metadata();
      assert.deepEqual([meta.width, meta.height], [40, 30], what);
    }
  });

  test('parallel replacements leave exactly the last picture, none orphaned', async () => {
    const user = await registerUser(t.app);
    // Counts the images of the whole table, not of one user, since a picture left behind by a lost
    // race would no longer be tied to an account.
    const count = async () =>
      Number(
        (
          await t.db.kysely
            .selectFrom('images')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        putUser(user, { image: { base64: png.toString('base64') } }),
      ),
    );
    assert.ok(answers.every((res) => res.statusCode === 200));
    // The fresh account had no picture, so twelve successful uploads must add exactly one row.
    // Each replacement has to remove the picture it really replaced; if two of them read the same
    // old id, a row would stay behind.
    assert.equal(await count(), before + 1);
  });
});

describe('the picture threads', () => {
  test('take at most half the processors over all server processes, one at least', () => {
    // In the third row half of 16 processors is 8, shared by 4 processes: 2 threads each. With 15
    // processors the share falls below 2 and is rounded down to 1. With 16 processes the share
    // would be half a thread, and the minimum of one wins over the half-the-processors rule. The
    // first row is held at 4 by the number of uploads.
    const cases: Array<[number, number, number, number]> = [
      // [processes, uploads at once, processors, threads per process]
      [1, 4, 16, 4],
      [1, 16, 16, 8],
      [4, 4, 16, 2],
      [4, 4, 15, 1],
      [16, 4, 16, 1],
      [1, 4, 1, 1],
    ];
    for (const [processes, uploads, processors, threads] of cases)
      assert.equal(
        pictureThreads(processes, uploads, processors),
        threads,
        `${processes} processes on ${processors} processors`,
      );
  });

  test('a large body is parsed off the event loop with the same refusals as a small one', async () => {
    const user = await registerUser(t.app);
    // About 600 KB of noise: a body past the size that is parsed on the picture threads.
    const noise = await sharp(randomBytes(450 * 450 * 3), {
      raw: { width: 450, height: 450, channels: 3 },
    })
      .png()
      .toBuffer();
    // Random pixels hardly compress: 450 × 450 × 3 is 607,500 bytes, or about 810,000 characters
    // in base64. The assertion below makes sure that the body is well past 256 KB, since a smaller
    // one would test the other path.
    const base64 = noise.toString('base64');
    assert.ok(base64.length > 256 * 1024);
    const big = (payload: string) =>
      t.app.inject({
        method: 'PUT',
        url: '/api/client/users',
        headers: { ...auth(user), 'content-type': 'application/json' },
        payload,
      });
    // Written as text because an object literal with `__proto__` would set the prototype, and
    // JSON.stringify would then leave the key out. `extra` has to end with a comma or be empty.
    const body = (extra: string) =>
      `{"first_name":"Имя","last_name":"Фамилия",${extra}"image":{"base64":"${base64}"}}`;
    const stored = await big(body(''));
    assert.equal(stored.statusCode, 200, stored.body);
    const image = await t.app.inject({
      method: 'GET',
      url: `/api/common/images/${stored.json().image_id}`,
    });
    assert.deepEqual(
      [(await sharp(image.rawPayload).metadata()).width, image.headers['content-type']],
      [450, 'image/png'],
    );
    // The last body lacks its two closing braces, so the parser finds the fault only after reading
    // the whole picture. All three must give the plain 400 that a small body gets.
    for (const [what, payload] of [
      ['__proto__', body('"__proto__":{"admin":true},')],
      ['constructor.prototype', body('"constructor":{"prototype":{"admin":true}},')],
      ['broken JSON', body('').slice(0, -2)],
    ]) {
      const res = await big(payload!);
      assert.equal(res.statusCode, 400, what);
      assert.deepEqual(Object.keys(res.json()), ['error'], what);
    }
  });

  test('pictures cleaned side by side come back each to its own upload', async () => {
    // Two threads for eight jobs, so jobs have to queue and may finish out of order, which is when
    // answers could be mixed up.
    const pool = new PicturePool(2);
    try {
      // The sides all differ, and the height is one more than the width, so a result that went to
      // the wrong upload, or came back turned, shows in its size.
      const sizes = [12, 20, 28, 36, 44, 52];
      const pictures = await Promise.all(
        sizes.map((side) =>
          sharp({ create: { width: side, height: side + 1, channels: 3, background: '#c33' } })
            .png()
            .toBuffer(),
        ),
      );
      const limits = { maxBytes: 1 << 20, maxPixels: 1 << 20, side: 1024 };
      // Promise.all keeps the order of the calls whatever the order of completion, so outcome i
      // belongs to picture i and the two bad inputs come last.
      const outcomes = await Promise.all([
        ...pictures.map((picture) => pool.clean(picture.toString('base64'), limits)),
        pool.clean('not base64 !', limits),
        pool.clean(Buffer.from('no picture at all, just text').toString('base64'), limits),
      ]);
      for (const [i, side] of sizes.entries()) {
        const outcome = outcomes[i]!;
        assert.ok(outcome.ok);
        const meta = await sharp(outcome.data).metadata();
        assert.deepEqual([meta.width, meta.height], [side, side + 1]);
      }
      // The two failures are told apart: text that is not base64, and valid base64 whose bytes are
      // no picture. Neither one disturbs the jobs beside it.
      assert.deepEqual(outcomes.slice(sizes.length), [
        { ok: false, reason: 'base64' },
        { ok: false, reason: 'image' },
      ]);
    } finally {
      // Closed in `finally`, so that a failed assertion does not leave the pool's threads running.
      await pool.close();
    }
  });

  test('on a database file the thread stores the picture: the same bytes, the old one removed, none left by a failed change', async () => {
    // Needs an app with `onDisk`, because the path under test is the one where the picture thread
    // writes to the database file itself.
    const disk = await startTestApp({ seed: false, onDisk: true });
    try {
      const user = await registerUser(disk.app);
      // The side comes from the app's own configuration, because the expected bytes are made by
      // calling `cleanPicture` directly. With another side the 300-pixel picture could be scaled
      // differently and the comparison would fail.
      const limits = { maxBytes: 1 << 21, maxPixels: 1 << 22, side: disk.config.imageSide };
      const upload = (picture: Buffer) =>
        disk.app.inject({
          method: 'PUT',
          url: '/api/client/users',
          headers: auth(user),
          payload: {
            first_name: 'А',
            last_name: 'Б',
            image: { base64: picture.toString('base64') },
          },
        });
      const image = (id: string) =>
        disk.app.inject({ method: 'GET', url: `/api/common/images/${id}` });
      const imageCount = async () =>
        (await disk.db.kysely.selectFrom('images').select('id').execute()).length;
      const noise = (side: number) =>
        sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
          .png()
          .toBuffer();
      const ids: string[] = [];
      for (const picture of [await noise(300), await noise(40)]) {
        const res = await upload(picture);
        assert.equal(res.statusCode, 200, res.body);
        ids.push(res.json().image_id);
        const stored = await image(ids.at(-1)!);
        assert.equal(stored.headers['content-type'], 'image/png');
        // Comparing whole buffers shows that the stored picture is exactly what cleaning yields,
        // and so also that cleaning the same input twice gives the same bytes.
        assert.deepEqual(stored.rawPayload, (await cleanPicture(picture, limits))!.data);
      }
      // The second upload replaced the first, so the first id must no longer be served.
      assert.equal((await image(ids[0]!)).statusCode, 404);
      // The account vanished before its change was written: the picture goes with the change.
      const before = await imageCount();
      // Calls the service directly with an account that has no row; over HTTP the token check
      // would stop such a request before it got this far.
      const gone = {
        id: 'no-such-account',
        phone: '79990001122',
        first_name: null,
        last_name: null,
        image_id: null,
      };
      const picture = (await noise(30)).toString('base64');
      await assert.rejects(
        changeProfile(disk.ctx, gone, {
          first_name: 'А',
          last_name: 'Б',
          image: { base64: picture },
        }),
      );
      // The change was rejected after a valid picture had been supplied, so the count has to be
      // what it was: a picture stored ahead of the profile update must not outlive its failure.
      assert.equal(await imageCount(), before);
    } finally {
      await disk.close();
    }
  });

  test('a body that fills its own memory moves to the thread; a slice of shared memory is copied', async () => {
    const pool = new PicturePool(1);
    try {
      // As a body read whole arrives: its chunks joined into memory of its own.
      const text = JSON.stringify({ image: { base64: 'QUJD'.repeat(5000) } });
      // The text is over 20,000 characters, so joining it gives a buffer with an ArrayBuffer of
      // its own, which can be transferred without touching other data.
      const whole = Buffer.concat([Buffer.from(text.slice(0, 9)), Buffer.from(text.slice(9))]);
      assert.deepEqual(await pool.parseJson(whole), { ok: true, value: JSON.parse(text) });
      // Transferring an ArrayBuffer detaches it on the sending side, which shows here as a length
      // of 0. The caller must therefore not read the body again after handing it over.
      assert.equal(whole.byteLength, 0, 'the body was copied, not handed over');
      // Small Buffers share one slab: handing it over would empty its neighbours too.
      const neighbour = Buffer.from('neighbour');
      const slice = Buffer.from('{"a":1}');
      // The premise of the next checks: if the two small buffers did not share memory, an intact
      // neighbour would prove nothing.
      assert.equal(slice.buffer, neighbour.buffer);
      assert.deepEqual(await pool.parseJson(slice), { ok: true, value: { a: 1 } });
      // Both texts are still readable, so the slice was copied before it was sent to the thread.
      assert.deepEqual([slice.toString(), neighbour.toString()], ['{"a":1}', 'neighbour']);
    } finally {
      await pool.close();
    }
  });
});

describe('limits', () => {
  let limited: TestApp;
  before(async () => {
    // The limits are small so that a few calls reach them, and the windows last a minute so that
    // none should run out during a test. The suite shares one app, so counts carry over between
    // its tests.
    limited = await startTestApp({
      config: {
        loginFreeAttempts: 3,
        maxImageBytes: 4096,
        rateLimits: {
          review: { max: 2, windowMs: 60_000 },
          upload: { max: 2, windowMs: 60_000 },
          codesPerPhone: { max: 2, windowMs: 60_000 },
          codesTotal: { max: 5, windowMs: 60_000 },
          login: { max: 3, windowMs: 60_000 },
        },
      },
    });
  });
  after(() => limited.close());

  const inject = (options: InjectOptions) => limited.app.inject(options);
  // The address is passed with each call, which lets a test spread attempts over many clients or
  // gather them in one /64.
  const login = (phone: string, password: string, ip: string) =>
    inject({
      method: 'POST',
      url: '/api/common/authorize/password',
      payload: { phone: `+${phone}`, password },
      remoteAddress: ip,
    });
  const askCode = (user: TestUser, phone: string) =>
    inject({
      method: 'PUT',
      url: '/api/client/users/phone/request',
      headers: auth(user),
      payload: { phone: `+${phone}` },
    });
  const small = encodePng(4, 4, new Uint8Array(48).fill(7)).toString('base64');

  test('each limit lets its maximum through and then answers 429 with Retry-After', async () => {
    // The accounts are spread over the cases so that the limit hit in one does not decide another;
    // users[3] is kept for the global count at the end.
    const users = await Promise.all(Array.from({ length: 4 }, () => registerUser(limited.app)));
    const placeId = (await menuOf(limited.app)).placeId;
    const stranger = uniquePhone();
    // A running number shared by three of the cases, used to pick both accounts and addresses. The
    // code requests take 0 to 2, the wrong passwords 3 to 6 and the IPv6 logins 7 to 10, so no
    // address comes up twice.
    let ip = 0;
    const cases: Array<[string, number, () => ReturnType<typeof inject>]> = [
      [
        'reviews of one account',
        2,
        () =>
          inject({
            method: 'POST',
            url: `/api/client/places/${placeId}/scores`,
            headers: auth(users[0]!),
            payload: reviewBody(3),
          }),
      ],
      [
        'picture uploads of one account',
        2,
        () =>
          inject({
            method: 'PUT',
            url: '/api/client/users',
            headers: auth(users[1]!),
            payload: { first_name: 'А', last_name: 'Б', image: { base64: small } },
          }),
      ],
      // Each account within its own limit, the stranger's number still gets only two codes.
      ['codes to one number from several accounts', 2, () => askCode(users[ip++ % 4]!, stranger)],
      [
        'wrong passwords for one number from several addresses',
        3,
        () => login(users[2]!.phone, 'wrong-pass', `10.1.0.${ip++}`),
      ],
      [
        'logins from one IPv6 /64',
        3,
        () => login(uniquePhone(), 'wrong-pass', `2001:db8:5:6:${(ip++).toString(16)}::1`),
      ],
    ];
    for (const [what, max, call] of cases) {
      for (let i = 0; i < max; i++) {
        const res = await call();
        // Anything below 429 counts as let through: a wrong password answers 401, and that call
        // still uses up the limit.
        assert.ok(res.statusCode < 429, `${what}: call ${i + 1} answered ${res.statusCode}`);
      }
      const refused = await call();
      assert.equal(refused.statusCode, 429, what);
      assert.ok(Number(refused.headers['retry-after']) >= 1, what);
    }
    // All numbers together: the global count (5) is reached with fresh numbers and accounts.
    const statuses = [];
    // The stranger's number already took two of the five codes, and its refused third request did
    // not count. Three more bring the total to five, so the fourth is refused although its number
    // is fresh.
    for (let i = 0; i < 4; i++) statuses.push((await askCode(users[3]!, uniquePhone())).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // The other /64 and a stranger's correct login are not held back by these counts.
    assert.equal((await login(users[3]!.phone, 'secret-pass', '2001:db8:5:7::1')).statusCode, 200);
  });

  test('password attempts per number wait a doubling pause after the free ones', async () => {
    const user = await registerUser(limited.app);
    const pauses: number[] = [];
    // Each attempt comes from a new address, so the limit per address stays out of the way and the
    // pause belongs to the number alone.
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(user.phone, 'wrong-pass', `10.2.0.${i}`)).statusCode, 401);
      const row = await limited.db.kysely
        .selectFrom('login_guard')
        .selectAll()
        .where('phone', '=', user.phone)
        .executeTakeFirstOrThrow();
      // The pause is taken from two stored times, not measured, so the speed of the test does not
      // matter. Without a block the difference is negative and is raised to 0.
      pauses.push(Math.max(0, Number(row.blocked_until) - Number(row.last_at)));
      // While paused, even the right password waits.
      if (pauses.at(-1)! > 0)
        assert.equal((await login(user.phone, user.password, '10.2.1.1')).statusCode, 429);
      // As if the pause had passed.
      await limited.db.kysely
        .updateTable('login_guard')
        .set({ blocked_until: 0 })
        .where('phone', '=', user.phone)
        .execute();
    }
    // With three free attempts the third failure brings the first pause, and each later one
    // doubles it. Setting `blocked_until` to 0 in the loop ends the pause but keeps the count of
    // failures, otherwise the series would not grow.
    assert.deepEqual(pauses, [0, 0, 1000, 2000, 4000]);
    assert.equal((await login(user.phone, user.password, '10.2.1.2')).statusCode, 200);
    const left = await limited.db.kysely
      .selectFrom('login_guard')
      .select('phone')
      .where('phone', '=', user.phone)
      .execute();
    // A correct login clears the number's row, so the next mistake starts again with the free
    // attempts.
    assert.equal(left.length, 0);
  });

  test('a picture over the byte limit is refused before it is decoded', async () => {
    const user = await registerUser(limited.app);
    // 120,000 random bytes for 200×200 pixels barely compress, so the file is far above the 4096
    // bytes allowed here. It is a valid picture, so the 413 can come from its size alone.
    const big = encodePng(200, 200, new Uint8Array(randomBytes(120_000)));
    const res = await inject({
      method: 'PUT',
      url: '/api/client/users',
      headers: auth(user),
      payload: { first_name: 'А', last_name: 'Б', image: { base64: big.toString('base64') } },
    });
    assert.equal(res.statusCode, 413);
  });

  test('IPv6 clients are counted by their /64', () => {
    // The key is the first four groups, with `::` written out and leading zeros dropped, so
    // different spellings of one network share a count. An IPv4 address mapped into IPv6 gives the
    // same key as its plain form, so a client cannot be counted twice.
    const cases: Array<[string, string]> = [
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['192.0.2.7', '192.0.2.7'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });
});

describe('pictures in flight', () => {
  test('beyond the cap an upload answers 503 before its body is read; a finished one frees its place', async () => {
    const app = await startTestApp({
      seed: false,
      // No waiting room: past the cap an upload is refused at once.
      config: { uploadsAtOnce: 1, uploadsWaiting: 0 },
    });
    try {
      const user = await registerUser(app.app);
      const picture = encodePng(200, 200, new Uint8Array(randomBytes(120_000))).toString('base64');
      const body = JSON.stringify({ first_name: 'А', last_name: 'Б', image: { base64: picture } });
      // The length is declared in both forms, so the server knows the size of a streamed body
      // before it has arrived. It is counted in bytes because the two Cyrillic letters take two
      // bytes each and body.length would come out 2 short.
      const upload = (payload: string | PassThrough) =>
        app.app.inject({
          method: 'PUT',
          url: '/api/client/users',
          headers: {
            ...auth(user),
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          },
          payload,
        });
      // The first upload is still arriving.
      const slow = new PassThrough();
      // Not awaited: the request has to stay open, holding the one place, while the second is
      // sent. The short pause after the first 1000 characters gives the server time to admit it.
      const first = upload(slow);
      slow.write(body.slice(0, 1000));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const second = await upload(body);
      assert.equal(second.statusCode, 503);
      assert.equal(second.headers['retry-after'], '1');
      // Once the rest arrives the first upload succeeds, and the third request then shows that its
      // place was given back.
      slow.end(body.slice(1000));
      assert.equal((await first).statusCode, 200);
      assert.equal((await upload(body)).statusCode, 200);
    } finally {
      await app.close();
    }
  });

  test('past the cap an upload waits unread for a place; past the waiting room it is refused; both waited ones are stored', async () => {
    const app = await startTestApp({
      seed: false,
      config: { uploadsAtOnce: 1, uploadsWaiting: 1, uploadWaitMs: 60_000 },
    });
    try {
      const user = await registerUser(app.app);
      const picture = encodePng(200, 200, new Uint8Array(randomBytes(120_000))).toString('base64');
      const body = JSON.stringify({ first_name: 'А', last_name: 'Б', image: { base64: picture } });
      const upload = (payload: string | PassThrough) =>
        app.app.inject({
          method: 'PUT',
          url: '/api/client/users',
          headers: {
            ...auth(user),
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          },
          payload,
        });
      const slow = new PassThrough();
      const first = upload(slow);
      slow.write(body.slice(0, 1000));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The second waits with its whole body sent; the third finds the room full.
      const second = upload(body);
      // Gives the second upload time to enter the waiting room; sent too close together, the third
      // could take its spot.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Refused at once, not after waiting its time.
      const third = await Promise.race([
        upload(body),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
      ]);
      assert.ok(third, 'the third upload waited although the room was full');
      assert.equal(third.statusCode, 503);
      assert.equal(third.headers['retry-after'], '1');
      slow.end(body.slice(1000));
      // Ending the first body frees the place, and the waiting upload goes on by itself without a
      // new request.
      const answers = await Promise.all([first, second]);
      assert.deepEqual(
        answers.map((res) => res.statusCode),
        [200, 200],
      );
      // The order of storing is fixed, because the second upload could not start before the first
      // had finished.
      for (const res of answers) {
        const stored = await app.app.inject({
          method: 'GET',
          url: `/api/common/images/${res.json().image_id}`,
        });
        // The second replaced the first: only its picture is kept.
        assert.equal(stored.statusCode, res === answers[1] ? 200 : 404);
      }
    } finally {
      await app.close();
    }
  });

  test('an upload sent in chunks, without a length, takes a place too', async () => {
    const app = await startTestApp({
      seed: false,
      // No waiting room: past the cap an upload is refused at once.
      config: { uploadsAtOnce: 1, uploadsWaiting: 0 },
    });
    try {
      // A real connection is needed here, on a port picked by the system: the point is a body sent
      // with chunked transfer encoding and no Content-Length, so its size is unknown when the
      // place is taken.
      const url = await app.app.listen({ host: '127.0.0.1', port: 0 });
      const user = await registerUser(app.app);
      const picture = encodePng(64, 64, new Uint8Array(randomBytes(64 * 64 * 3))).toString(
        'base64',
      );
      const body = JSON.stringify({ first_name: 'А', last_name: 'Б', image: { base64: picture } });
      // A chunked upload over a real connection: its body arrives in two parts.
      const chunked = (pause: Promise<void>) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // Node uses chunked encoding by itself when a body is written before end() and no length
          // is set. `pause` decides when the second part follows.
          const req = http.request(`${url}/api/client/users`, {
            method: 'PUT',
            headers: { ...auth(user), 'content-type': 'application/json' },
          });
          req.on('response', (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode!, body: text }));
          });
          req.on('error', reject);
          req.write(body.slice(0, 100));
          void pause.then(() => req.end(body.slice(100)));
        });
      let go!: () => void;
      // The Promise constructor runs its function at once, so `go` is set before the next line.
      // Until it is called, the first upload stays half sent and keeps its place.
      const first = chunked(new Promise((resolve) => (go = resolve)));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const second = await chunked(Promise.resolve());
      assert.equal(second.status, 503, second.body);
      // Called only after the second upload was refused; released earlier, the first could finish
      // and leave the place free.
      go();
      const answer = await first;
      assert.equal(answer.status, 200, answer.body);
      // The accepted one is stored, and its place is free again.
      const stored = await app.app.inject({
        method: 'GET',
        url: `/api/common/images/${JSON.parse(answer.body).image_id}`,
      });
      assert.equal(stored.statusCode, 200);
      assert.equal((await chunked(Promise.resolve())).status, 200);
    } finally {
      await app.close();
    }
  });
});

describe('password checks at once', () => {
  test('beyond the cap a login answers 503 with Retry-After at once instead of queueing', async () => {
    // The higher scrypt cost makes a check last long enough for the six logins to overlap; with a
    // very cheap one they might finish one by one and none would be refused.
    const busy = await startTestApp({
      seed: false,
      config: { passwordChecksAtOnce: 1, scryptCost: 2 ** 14 },
    });
    try {
      // Different numbers, so that the pause per number plays no part. The app is not seeded and
      // no account is registered, so these logins take a place for a password check even though
      // the number is unknown.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          busy.app.inject({
            method: 'POST',
            url: '/api/common/authorize/password',
            payload: { phone: `+7912000000${i}`, password: 'wrong-pass' },
          }),
        ),
      );
      const statuses = answers.map((res) => res.statusCode).sort();
      assert.ok(statuses.includes(401), statuses.join());
      assert.ok(statuses.includes(503), statuses.join());
      // Which login wins and how many get through depends on timing, so the test asks for both
      // statuses and no third one, not for exact counts.
      assert.ok(statuses.every((s) => s === 401 || s === 503));
      for (const res of answers.filter((r) => r.statusCode === 503))
        assert.equal(res.headers['retry-after'], '1');
    } finally {
      await busy.close();
    }
  });
});

describe('password checks at once, as the server starts', () => {
  test('the default settings cap the checks of one process too', async () => {
    // The server's own start with nothing set but the database: one process, the production
    // scrypt cost, PASSWORD_CHECKS_AT_ONCE's default of 4.
    const database = await freshDatabaseUrl();
    const config = loadConfig({ DATABASE_URL: database.url, WEB_DIR: '' } as NodeJS.ProcessEnv);
    // The cap is kept per process, so the exact counts below hold only when a single one serves
    // the requests.
    assert.equal(config.workers, 1);
    const { app, db } = await prepare(config);
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          app.inject({
            method: 'POST',
            url: '/api/common/authorize/password',
            payload: { phone: `+7913000000${i % 10}${i}`, password: 'wrong-pass' },
          }),
        ),
      );
      const statuses = answers.map((res) => res.statusCode);
      // Exact here, unlike in the test above: of twelve logins sent together, 4 are checked and
      // the other 8 are refused. The numbers come from the configuration, so a new default does
      // not break the test.
      assert.equal(statuses.filter((s) => s === 401).length, config.passwordChecksAtOnce);
      assert.equal(statuses.filter((s) => s === 503).length, 12 - config.passwordChecksAtOnce);
    } finally {
      // The app goes first, then its connection, and the database is dropped once nothing uses it.
      await app.close();
      await db.close();
      await database.drop();
    }
  });
});

describe('answers', () => {
  test('router refusals and every other error answer only {"error": …}', async () => {
    // These requests fail at different stages: while the URL is decoded, in the router's length
    // check, in the search for a route, and while the body is parsed or measured. Each has to end
    // in the same error form.
    const cases: Array<[string, InjectOptions, number]> = [
      ['bad URL encoding', { method: 'GET', url: '/api/common/places/%E0%A4%A/dishes' }, 400],
      ['over-long id', { method: 'GET', url: `/api/common/images/${'a'.repeat(300)}` }, 414],
      ['unknown route with a body', { method: 'POST', url: '/api/nowhere', payload: 'x' }, 404],
      [
        'broken JSON',
        {
          method: 'POST',
          url: '/api/common/authorize/password',
          headers: { 'content-type': 'application/json' },
          payload: '{"phone":',
        },
        400,
      ],
      [
        'a body far over the limit',
        {
          method: 'POST',
          url: '/api/common/authorize/password',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }),
        },
        413,
      ],
    ];
    for (const [what, request, status] of cases) {
      const res = await t.app.inject(request);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      assert.deepEqual(Object.keys(res.json()), ['error'], what);
      // Fastify's own error codes begin with FST_, and %E0 comes from the bad URL, so this catches
      // both an unconverted framework error and an echo of the request.
      assert.ok(!res.body.includes('FST_') && !res.body.includes('%E0'), what);
    }
  });

  test('refusals of the HTTP parser have the error form and the security headers', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as net.AddressInfo;
    // An ordinary answer from the same app serves as the model for the headers, so a change of
    // policy needs no change here.
    const usual = await t.app.inject({ method: 'GET', url: '/api/nowhere' });
    // Sends the bytes as they are, since an HTTP client would refuse to build such requests. It
    // resolves when the connection closes, so it relies on the server hanging up after the error.
    // Socket errors are ignored because a reset can come while bytes are still being written, and
    // the close event follows anyway.
    const raw = (bytes: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        let text = '';
        socket.setEncoding('latin1');
        socket.on('connect', () => socket.write(bytes));
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('close', () => resolve(text));
        socket.on('error', () => {});
      });
    // Sent with every request here, so that a missing Host header cannot be the cause of a 400.
    const host = 'Host: 127.0.0.1\r\n';
    // 20,000 characters exceed Node's default limit of 16 KB for the request line and headers
    // together. An over-long URL is therefore refused by the parser with 431, before the router
    // could answer 414.
    const cases: Array<[string, string, number]> = [
      ['a garbled request line', `GARBAGE\x01 / HTTP/1.1\r\n${host}\r\n`, 400],
      [
        'a bad Content-Length',
        `POST /api/common/places HTTP/1.1\r\n${host}Content-Length: 12abc\r\n\r\n`,
        400,
      ],
      [
        'two Content-Lengths',
        `POST /api/common/places HTTP/1.1\r\n${host}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`,
        400,
      ],
      [
        'headers over the limit',
        `GET /api/common/places HTTP/1.1\r\n${host}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      ['a URL over the limit', `GET /api/${'a'.repeat(20_000)} HTTP/1.1\r\n${host}\r\n`, 431],
    ];
    for (const [what, request, status] of cases) {
      const answer = await raw(request);
      // The first blank line ends the headers. The parts are then read by hand, with names in
      // lower case to match those that inject returns.
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head!, new RegExp(`^HTTP/1\\.1 ${status} `), what);
      assert.deepEqual(Object.keys(JSON.parse(body!)), ['error'], what);
      const headers = new Map(
        head!
          .split('\r\n')
          .slice(1)
          .map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 2),
          ]),
      );
      for (const name of [
        'content-security-policy',
        'x-content-type-options',
        'x-frame-options',
        'referrer-policy',
        'cross-origin-resource-policy',
      ])
        assert.equal(headers.get(name), usual.headers[name], `${what}: ${name}`);
      assert.equal(headers.get('x-content-type-options'), 'nosniff', what);
    }
  });

  test('security headers on every answer, no-store on private ones', async () => {
    const user = await registerUser(t.app);
    const phone = uniquePhone();
    // The last value of a row says whether the answer is private. It is compared in both
    // directions, so a public answer marked no-store fails as well. A refused token counts as
    // private too.
    const cases: Array<[string, InjectOptions, boolean]> = [
      ['places', { method: 'GET', url: '/api/common/places' }, false],
      ['docs page', { method: 'GET', url: '/api/docs/' }, false],
      ['OpenAPI', { method: 'GET', url: '/api/openapi.json' }, false],
      ['not found', { method: 'GET', url: '/api/nowhere' }, false],
      ['account', { method: 'GET', url: '/api/client/users', headers: auth(user) }, true],
      ['orders', { method: 'GET', url: '/api/client/users/orders', headers: auth(user) }, true],
      [
        'money',
        {
          method: 'GET',
          url: '/api/client/users/money?begin_date=2020-01-01 00:00:00.000&end_date=2030-01-01 00:00:00.000',
          headers: auth(user),
        },
        true,
      ],
      ['refused token', { method: 'GET', url: '/api/client/users' }, true],
      [
        'login',
        {
          method: 'POST',
          url: '/api/common/authorize/password',
          payload: { phone: `+${user.phone}`, password: user.password },
        },
        true,
      ],
      [
        'registration',
        {
          method: 'POST',
          url: '/api/client/users',
          payload: { phone: `+${phone}`, first_name: 'А', last_name: 'Б', password: 'password7' },
        },
        true,
      ],
    ];
    for (const [what, request, secret] of cases) {
      const res = await t.app.inject(request);
      assert.ok(res.statusCode < 500, what);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(res.headers['x-frame-options'], 'DENY', what);
      assert.equal(res.headers['cache-control'] === 'no-store', secret, what);
    }
  });
});

describe('tokens', () => {
  const DAY = 86_400_000;
  // Moves the stored time back instead of waiting. It changes all tokens of the account, which
  // here is the single one from registration.
  const setLastUse = (user: TestUser, daysAgo: number) =>
    t.db.kysely
      .updateTable('tokens')
      .set({ last_used_at: new Date(Date.now() - daysAgo * DAY).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
  const me = (user: TestUser) =>
    t.app.inject({ method: 'GET', url: '/api/client/users', headers: auth(user) });
  const put = (user: TestUser, url: string, payload: object) =>
    t.app.inject({ method: 'PUT', url, headers: auth(user), payload });
  /** Asks a code for a fresh number and reads it from the local SMS outbox. */
  async function requestCode(user: TestUser): Promise<{ phone: string; code: string }> {
    const phone = uniquePhone();
    const res = await put(user, '/api/client/users/phone/request', { phone: `+${phone}` });
    assert.equal(res.statusCode, 200);
    const message = await t.db.kysely
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    return { phone, code: /(\d{6})/.exec(message.text)![1]! };
  }

  test('a token unused for 90 days stops working; each use extends it; pruning drops dead rows', async () => {
    // One day on either side of the limit, plus a token in plain use.
    const cases: Array<[number, number]> = [
      [1, 200],
      [89, 200],
      [91, 401],
    ];
    const users = [];
    for (const [daysAgo, status] of cases) {
      const user = await registerUser(t.app);
      await setLastUse(user, daysAgo);
      assert.equal((await me(user)).statusCode, status, `${daysAgo} days`);
      users.push(user);
    }
    // The 89-day token was just used: it has a fresh 90 days.
    const row = await t.db.kysely
      .selectFrom('tokens')
      .select('last_used_at')
      .where('user_id', '=', users[1]!.id)
      .executeTakeFirstOrThrow();
    // The row was set 89 days back, so a time less than a day old can only come from the request
    // just made.
    assert.ok(Date.now() - Date.parse(row.last_used_at) < DAY);
    await pruneAccounts(t.ctx);
    const left = await t.db.kysely
      .selectFrom('tokens')
      .select('user_id')
      .where(
        'user_id',
        'in',
        users.map((u) => u.id),
      )
      .execute();
    // Pruning removes the row of the token unused for 91 days and keeps the one that a request had
    // renewed. Both sides are sorted because the query sets no order.
    assert.deepEqual(left.map((r) => r.user_id).sort(), [users[0]!.id, users[1]!.id].sort());
  });

  test('a phone change revokes the account’s other tokens', async () => {
    const user = await registerUser(t.app);
    // The second token has to be issued before the change, so that there is something to revoke.
    const other = (
      await t.app.inject({
        method: 'POST',
        url: '/api/common/authorize/password',
        payload: { phone: `+${user.phone}`, password: user.password },
      })
    ).json().token as string;
    const { phone, code } = await requestCode(user);
    assert.equal(
      (await put(user, '/api/client/users/phone/confirm', { phone: `+${phone}`, code })).statusCode,
      200,
    );
    assert.equal((await me(user)).statusCode, 200);
    // The copy of the user carries the second token, so `me` sends that one. The token that made
    // the change stays valid.
    assert.equal((await me({ ...user, token: other })).statusCode, 401);
  });

  test('parallel wrong codes cannot get past the attempt limit', async () => {
    const user = await registerUser(t.app);
    const { phone, code } = await requestCode(user);
    // The code is random, so the wrong one is picked to differ from it even if it happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Nine at once against a limit of five. If attempts were read and written back separately,
    // parallel requests could all see a low count and the right code below would still work.
    await Promise.all(
      Array.from({ length: 9 }, () =>
        put(user, '/api/client/users/phone/confirm', { phone: `+${phone}`, code: wrong }),
      ),
    );
    // Five attempts were all the code had.
    const res = await put(user, '/api/client/users/phone/confirm', { phone: `+${phone}`, code });
    assert.equal(res.statusCode, 400);
  });
});

describe('phone numbers', () => {
  test('the 8… and 7… forms of a Russian number are one account', async () => {
    // Ten digits: with process id 42 it is 9160042123, and the 7 or 8 in front completes the
    // number. The process id makes test runs differ.
    const digits = `916${String(process.pid % 10_000).padStart(4, '0')}123`;
    const reg = await t.app.inject({
      method: 'POST',
      url: '/api/client/users',
      payload: { phone: `+8${digits}`, first_name: 'А', last_name: 'Б', password: 'password7' },
    });
    assert.equal(reg.statusCode, 200);
    // The 8 form is turned into the 7 form when it is stored, which is why both forms meet the
    // same account below.
    assert.equal(reg.json().phone, `7${digits}`);
    // The action encodes two things: its beginning tells registration from login, and a final 8
    // selects the 8 form of the number.
    const cases: Array<[string, string, number]> = [
      ['register the 7 form', 'register', 409],
      ['register the 8 form', 'register8', 409],
      ['log in with the 7 form', 'login', 200],
      ['log in with the 8 form', 'login8', 200],
    ];
    for (const [what, action, status] of cases) {
      const phone = `+${action.endsWith('8') ? '8' : '7'}${digits}`;
      const res = action.startsWith('register')
        ? await t.app.inject({
            method: 'POST',
            url: '/api/client/users',
            payload: { phone, first_name: 'А', last_name: 'Б', password: 'password7' },
          })
        : await t.app.inject({
            method: 'POST',
            url: '/api/common/authorize/password',
            payload: { phone, password: 'password7' },
          });
      assert.equal(res.statusCode, status, what);
    }
  });

  test('an account kept in the 8… form beside a 7… one logs in with the form it has', async () => {
    const user = await registerUser(t.app);
    const digits = `9170${String(process.pid % 1000).padStart(3, '0')}456`;
    // As an older database may hold it: the 7 form taken by another account.
    const other = await registerUser(t.app);
    // Written straight to the table, because registration would turn the 8 form into a 7 and such
    // a pair could not come about through the API.
    await t.db.kysely
      .updateTable('users')
      .set({ phone: `7${digits}` })
      .where('id', '=', other.id)
      .execute();
    await t.db.kysely
      .updateTable('users')
      .set({ phone: `8${digits}` })
      .where('id', '=', user.id)
      .execute();
    const cases: Array<[string, string, number]> = [
      ['the kept 8 form', user.password, 200],
      ['the 7 form, which is the other account', other.password, 200],
    ];
    for (const [i, [what, password, status]] of cases.entries()) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/common/authorize/password',
        payload: { phone: `+${i === 0 ? '8' : '7'}${digits}`, password },
      });
      assert.equal(res.statusCode, status, what);
      // The id decides the test: if both accounts had the same password, a 200 alone would not
      // show which of them was found.
      assert.equal(res.json().id, i === 0 ? user.id : other.id, what);
    }
  });
});

describe('database files', () => {
  test('a new database folder is private to the server’s user, and so are its files', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    try {
      // Two folder levels are missing, so the check covers the folders created on the way and not
      // just the innermost one.
      const file = path.join(root, 'fresh', 'data', 'city.sqlite');
      const db = openDatabase(`sqlite:${file}`);
      await migrate(db);
      // The mask 0o777 drops the file type from the mode and leaves the permissions.
      for (const dir of [path.dirname(file), path.dirname(path.dirname(file))])
        assert.equal(fs.statSync(dir).mode & 0o777, 0o700, dir);
      for (const name of fs.readdirSync(path.dirname(file)))
        assert.equal(fs.statSync(path.join(path.dirname(file), name)).mode & 0o777, 0o600, name);
      // At least one companion file must stand beside the database, or the check of their modes
      // would have covered too little. This runs before close(), since SQLite removes its -wal and
      // -shm files when the last connection ends.
      assert.ok(fs.readdirSync(path.dirname(file)).length >= 2);
      await db.close();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a database left readable by others is made private at the next start, with its companions', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    // The umask belongs to the whole process and opening a database changes it, so it is restored
    // in `finally` for the tests that follow.
    const umask = process.umask();
    try {
      const file = path.join(root, 'city.sqlite');
      const first = openDatabase(`sqlite:${file}`);
      await migrate(first);
      // As an earlier version, a copy or a careless umask could leave them.
      const companions = ['', '-wal', '-shm'].map((suffix) => file + suffix);
      await first.close();
      // With this umask new files would be readable by others, so private modes further down must
      // come from opening the database and not from the environment.
      process.umask(0o022);
      for (const name of companions) {
        // Closing may have removed the companions, so empty ones are put in their place. The chmod
        // is still needed for the database file, which exists already with its own mode.
        if (!fs.existsSync(name)) fs.writeFileSync(name, '');
        fs.chmodSync(name, 0o644);
      }
      const db = openDatabase(`sqlite:${file}`);
      await migrate(db);
      // A write makes SQLite use its companion files, so the modes are checked on files in use.
      await db.kysely.insertInto('categories').values({ id: 'c-modes', name: 'Тест' }).execute();
      for (const name of fs.readdirSync(root))
        assert.equal(fs.statSync(path.join(root, name)).mode & 0o777, 0o600, name);
      // An empty list means that the database and both companions exist, so the loop above did
      // look at all three.
      assert.deepEqual(
        companions.filter((name) => !fs.existsSync(name)),
        [],
      );
      // Files the process makes from now on are private too.
      assert.equal(process.umask() & 0o077, 0o077);
      await db.close();
    } finally {
      process.umask(umask);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
