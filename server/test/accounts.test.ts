/*
 * Exercises accounts end to end: password hashing, registration, login, profile edits, phone
 * change and rate limits, mostly as HTTP requests injected into a running app. One app is started
 * before the tests and shared by them, so tests keep apart by registering new users and phones
 * instead of resetting the database. Tests that need other settings, such as a small picture limit
 * or low rate limits, start their own app and close it in `finally`. Where the API does not show a
 * result, the test reads the table directly, as with token hashes and SMS texts.
 */
import { randomBytes } from 'node:crypto';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { after, before, describe, test } from 'node:test';
import { PRODUCTION_SCRYPT_COST, loadConfig } from '../src/config.ts';
import { hashPassword, PasswordHasher } from '../src/services/passwords.ts';
import { hashToken } from '../src/services/tokens.ts';
import { encodePng } from '../src/seed/pictures.ts';
import {
  auth,
  DEMO_PASSWORD,
  DEMO_PHONE,
  registerUser,
  startTestApp,
  uniquePhone,
  type TestApp,
} from './helpers.ts';

/**
 * Assigned in the hook, so only code that runs inside a test may read it. The loops in `describe`
 * bodies that build tests from tables must not.
 */
let t: TestApp;
before(async () => {
  t = await startTestApp();
});
after(() => t.close());

/**
 * The payload is `unknown` so that tests can send malformed bodies; the cast only satisfies the
 * type of `inject` and converts nothing. `t` is read when the helper is called, which is why it
 * can be defined before the app exists.
 */
const post = (url: string, payload: unknown, headers = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers });
const put = (url: string, payload: unknown, headers = {}) =>
  t.app.inject({ method: 'PUT', url, payload: payload as object, headers });

describe('passwords', () => {
  test('production cost is scrypt N=2^17, r=8, p=1 and a hash verifies only its own password', async () => {
    // An empty environment must yield the production cost, so a deployment that sets nothing still
    // gets the strong hash.
    assert.equal(loadConfig({}).scryptCost, PRODUCTION_SCRYPT_COST);
    assert.equal(PRODUCTION_SCRYPT_COST, 131072);
    // scrypt needs about 128·N·r bytes: 128 · 131072 · 8 is 128 MiB for each hash here, against 1
    // MiB at the cost of 1024 used in the next test.
    const hasher = new PasswordHasher(PRODUCTION_SCRYPT_COST);
    const stored = await hasher.hash('correct horse');
    // The stored string begins with its own N, r and p, so changing this layout affects every hash
    // already written in it.
    assert.match(stored, /^scrypt\$131072\$8\$1\$/);
    assert.equal(await hasher.verify('correct horse', stored), true);
    assert.equal(await hasher.verify('correct hors', stored), false);
  });

  test('salts differ, unknown accounts and damaged hashes never verify', async () => {
    const a = await hashPassword('same', 1024);
    const b = await hashPassword('same', 1024);
    // Password and cost are equal, so only the salt can make the two strings differ.
    assert.notEqual(a, b);
    const hasher = new PasswordHasher(1024);
    // `null` takes the place of a stored hash when there is no account. The call has to resolve to
    // false, because a rejection would fail the test.
    assert.equal(await hasher.verify('same', null), false);
    // The prefix is right but the remaining fields are absent; this too must resolve to false and
    // not throw.
    assert.equal(await hasher.verify('same', 'scrypt$garbage'), false);
  });
});

describe('registration and login', () => {
  test('registration answers the account with a token; the token works and is stored only as a hash', async () => {
    const phone = uniquePhone();
    const res = await post('/api/client/users', {
      phone: `+${phone}`,
      first_name: 'Анна',
      last_name: 'Ли',
      password: 'seven77',
    });
    assert.equal(res.statusCode, 200);
    const user = res.json();
    // `deepEqual` on the keys fixes their order as well as their names, so adding, dropping or
    // reordering a field of the answer fails here.
    assert.deepEqual(Object.keys(user), [
      'id',
      'first_name',
      'last_name',
      'phone',
      'image_id',
      'token',
    ]);
    // Sent with "+", answered without it: the API keeps phones as bare digits.
    assert.equal(user.phone, phone);
    // 256 bits at 6 bits per character take 43 characters when no padding is added.
    assert.equal(user.token.length, 43); // 32 random bytes, base64url
    const stored = await t.db.kysely
      .selectFrom('tokens')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // Exactly one row: registering creates a single token.
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.token_hash, hashToken(user.token));
    assert.notEqual(stored[0]!.token_hash, user.token);
    const me = await t.app.inject({ method: 'GET', url: '/api/client/users', headers: auth(user) });
    assert.equal(me.json().id, user.id);
    // The token is handed out once, at registration or login; reading the profile keeps the field
    // but sets it to null.
    assert.equal(me.json().token, null);
  });

  test('a taken phone is refused with 409, also written without "+"', async () => {
    const user = await registerUser(t.app);
    // `user.phone` holds bare digits, so the duplicate check has to compare normalised numbers and
    // not the text as sent.
    const res = await post('/api/client/users', {
      phone: user.phone,
      first_name: 'a',
      last_name: 'b',
      password: 'password1',
    });
    assert.equal(res.statusCode, 409);
  });

  // Each row breaks one field of an otherwise valid body. The password row sits just under the
  // limit: "six666" has 6 characters and is refused, while "seven77" with 7 is accepted in the
  // registration test above. The phones have 4 and 16 digits. An `undefined` last name disappears
  // when the body is turned into JSON, so the key is really missing.
  const badRegistrations: Array<[string, Record<string, unknown>]> = [
    ['short password', { password: 'six666' }],
    ['letters in phone', { phone: '+7999abc1234' }],
    ['too short phone', { phone: '+7999' }],
    ['too long phone', { phone: '+7999123456789012' }],
    ['empty first name', { first_name: '' }],
    ['missing last name', { last_name: undefined }],
    ['number as name', { first_name: 5 }],
  ];
  for (const [name, change] of badRegistrations) {
    test(`registration refuses: ${name}`, async () => {
      // `change` is spread last so that it replaces the valid value. The phone is new each time,
      // so a 409 for a taken number cannot hide the expected 400.
      const body = {
        phone: `+${uniquePhone()}`,
        first_name: 'Имя',
        last_name: 'Фамилия',
        password: 'password1',
        ...change,
      };
      const res = await post('/api/client/users', body);
      assert.equal(res.statusCode, 400);
      assert.equal(typeof res.json().error, 'string');
    });
  }

  test('login with the demo account gives a fresh working token each time', async () => {
    const a = (
      await post('/api/common/authorize/password', {
        phone: `+${DEMO_PHONE}`,
        password: DEMO_PASSWORD,
      })
    ).json();
    const b = (
      await post('/api/common/authorize/password', {
        phone: `+${DEMO_PHONE}`,
        password: DEMO_PASSWORD,
      })
    ).json();
    assert.notEqual(a.token, b.token);
    assert.equal(a.id, b.id);
    assert.equal(a.first_name, 'Демо');
    // Both tokens are tried after the second login, so logging in again must not end earlier
    // sessions. The header carries the bare token, with no scheme in front.
    for (const token of [a.token, b.token]) {
      assert.equal(
        (
          await t.app.inject({
            method: 'GET',
            url: '/api/client/users',
            headers: { authorization: token },
          })
        ).statusCode,
        200,
      );
    }
  });

  // The last column is the expected status. A wrong password, an unknown phone and an account
  // without a password all give 401, while a body that fails validation gives 400 before any
  // password matters.
  const badLogins: Array<[string, Record<string, unknown>, number]> = [
    ['wrong password', { phone: `+${DEMO_PHONE}`, password: 'wrong-password' }, 401],
    ['unknown phone', { phone: '+70000000001', password: DEMO_PASSWORD }, 401],
    ['reviewer without password', { phone: '+79991000000', password: 'anything' }, 401],
    ['malformed phone', { phone: 'DROP TABLE users', password: 'x' }, 400],
    ['no password', { phone: `+${DEMO_PHONE}` }, 400],
  ];
  for (const [name, body, status] of badLogins) {
    test(`login refuses: ${name}`, async () => {
      const res = await post('/api/common/authorize/password', body);
      assert.equal(res.statusCode, status);
      // A refusal must leave the field out altogether; `null` would fail here.
      assert.equal(res.json().token, undefined);
    });
  }
});

describe('profile', () => {
  // 2 × 2 pixels with 3 colour bytes each make the 12 bytes, all set to 200.
  const png = encodePng(2, 2, new Uint8Array(12).fill(200));

  test('names and a PNG picture are stored; the picture is served under the new image_id', async () => {
    const user = await registerUser(t.app);
    const res = await put(
      '/api/client/users',
      { first_name: 'Новое', last_name: 'Имя', image: { base64: png.toString('base64') } },
      auth(user),
    );
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.first_name, 'Новое');
    assert.ok(body.image_id);
    // Requested without an authorization header, so pictures must be readable by anyone who has
    // the id.
    const image = await t.app.inject({ method: 'GET', url: `/api/common/images/${body.image_id}` });
    assert.equal(image.headers['content-type'], 'image/png');
    // Stored as decoded and encoded again: the same pixels, not necessarily the same bytes.
    const stored = await sharp(image.rawPayload).raw().toBuffer({ resolveWithObject: true });
    const sent = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Size is compared separately because the pixels are all one colour: a 4 × 1 picture would
    // decode to the same 12 bytes.
    assert.deepEqual([stored.info.width, stored.info.height], [2, 2]);
    assert.deepEqual(stored.data, sent.data);
    // Saving again without a picture keeps it.
    const again = (
      await put(
        '/api/client/users',
        { first_name: 'Ещё', last_name: 'Раз', image: null },
        auth(user),
      )
    ).json();
    // `image: null` means "leave the picture as it is", not "remove it".
    assert.equal(again.image_id, body.image_id);
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/api/client/users', headers: auth(user) })).json()
        .last_name,
      'Раз',
    );
  });

  // Damaged files have to be caught by real decoding, not by their first bytes. Byte 24 of a PNG
  // is the bit depth inside the IHDR chunk; flipping its lowest bit leaves the signature intact
  // but no longer matches the chunk's checksum. The truncated file stops after 30 bytes, one byte
  // into that same checksum, so no pixel data follows.
  const badPictures: Array<[string, string]> = [
    ['text as Base64', Buffer.from('hello, not a picture at all').toString('base64')],
    ['not Base64', '%%%%'],
    [
      'PNG with a broken checksum',
      Buffer.concat([png.subarray(0, 24), Buffer.from([png[24]! ^ 1]), png.subarray(25)]).toString(
        'base64',
      ),
    ],
    ['truncated PNG', png.subarray(0, 30).toString('base64')],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;').toString('base64')],
  ];
  for (const [name, base64] of badPictures) {
    test(`refuses a picture: ${name}`, async () => {
      const user = await registerUser(t.app);
      const res = await put(
        '/api/client/users',
        { first_name: 'a', last_name: 'b', image: { base64 } },
        auth(user),
      );
      assert.equal(res.statusCode, 400);
      const me = (
        await t.app.inject({ method: 'GET', url: '/api/client/users', headers: auth(user) })
      ).json();
      // "Тест" is the first name the account had after `registerUser`. The names in the refused
      // request were valid, so this also shows that they are not saved when the picture fails.
      assert.equal(me.first_name, 'Тест', 'nothing changed');
    });
  }

  test('a picture over the size limit is refused with 413', async () => {
    // A separate app, because the limit of 1000 bytes would also apply to the other picture tests.
    // No seed is needed, as the test registers its own user.
    const small = await startTestApp({ seed: false, config: { maxImageBytes: 1000 } });
    try {
      const user = await registerUser(small.app);
      // Random pixels hardly compress, so the 64 · 64 · 3 = 12288 bytes stay far above 1000. A
      // single-colour picture could shrink below the limit and be accepted.
      const big = encodePng(64, 64, new Uint8Array(randomBytes(64 * 64 * 3)));
      const res = await small.app.inject({
        method: 'PUT',
        url: '/api/client/users',
        payload: { first_name: 'a', last_name: 'b', image: { base64: big.toString('base64') } },
        headers: auth(user),
      });
      assert.equal(res.statusCode, 413);
    } finally {
      // Runs after a failed assertion too, so the second app does not stay open.
      await small.close();
    }
  });
});

describe('phone change', () => {
  // Reads the code from the newest message to this number and throws when there is none. The first
  // run of six digits in the text is taken as the code, so the message must not put a longer
  // number before it.
  async function lastCode(phone: string): Promise<string> {
    const message = await t.db.kysely
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    return /(\d{6})/.exec(message.text)![1]!;
  }

  test('request puts a 6-digit code in the outbox; confirm moves the account; the code is single use', async () => {
    const user = await registerUser(t.app);
    const target = uniquePhone();
    const req = await put('/api/client/users/phone/request', { phone: `+${target}` }, auth(user));
    assert.equal(req.statusCode, 200);
    assert.equal(req.json().phone, user.phone, 'unchanged until confirmed');
    const code = await lastCode(target);
    const stored = await t.db.kysely
      .selectFrom('phone_codes')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // Looks for the code as a substring, so it would also catch a plain code stored with something
    // around it.
    assert.ok(!stored.some((s) => s.code_hash.includes(code)), 'code is kept hashed');
    const ok = await put(
      '/api/client/users/phone/confirm',
      { code, phone: `+${target}` },
      auth(user),
    );
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().phone, target);
    // The very request that just succeeded, sent again: the answer is 400 because the code was
    // used up by the first confirmation.
    const reuse = await put(
      '/api/client/users/phone/confirm',
      { code, phone: `+${target}` },
      auth(user),
    );
    assert.equal(reuse.statusCode, 400);
    // The new number logs in.
    const login = await post('/api/common/authorize/password', {
      phone: `+${target}`,
      password: user.password,
    });
    assert.equal(login.statusCode, 200);
  });

  test('wrong codes count: after the allowed attempts even the right code fails', async () => {
    const user = await registerUser(t.app);
    const target = uniquePhone();
    await put('/api/client/users/phone/request', { phone: `+${target}` }, auth(user));
    const code = await lastCode(target);
    // The real code could by chance be 000000, so the wrong one is chosen to differ from it in
    // every case.
    const wrong = code === '000000' ? '111111' : '000000';
    // The count comes from the config, so the test follows a changed limit. Once these attempts
    // are used up, the correct code below gets the same 400.
    for (let i = 0; i < t.config.phoneCodeAttempts; i++) {
      assert.equal(
        (
          await put(
            '/api/client/users/phone/confirm',
            { code: wrong, phone: `+${target}` },
            auth(user),
          )
        ).statusCode,
        400,
      );
    }
    assert.equal(
      (await put('/api/client/users/phone/confirm', { code, phone: `+${target}` }, auth(user)))
        .statusCode,
      400,
    );
  });

  test('an expired code fails; a code for another number fails', async () => {
    const user = await registerUser(t.app);
    const target = uniquePhone();
    await put('/api/client/users/phone/request', { phone: `+${target}` }, auth(user));
    const code = await lastCode(target);
    // Tried while the code is still valid, so the 400 can only come from the number. Expiring the
    // code first would hide which check refused it.
    assert.equal(
      (
        await put(
          '/api/client/users/phone/confirm',
          { code, phone: `+${uniquePhone()}` },
          auth(user),
        )
      ).statusCode,
      400,
    );
    // Moving the expiry into the past replaces waiting for real time to pass.
    await t.db.kysely
      .updateTable('phone_codes')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('user_id', '=', user.id)
      .execute();
    assert.equal(
      (await put('/api/client/users/phone/confirm', { code, phone: `+${target}` }, auth(user)))
        .statusCode,
      400,
    );
  });

  test("another account's number is refused at request time", async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    assert.equal(
      (await put('/api/client/users/phone/request', { phone: `+${b.phone}` }, auth(a))).statusCode,
      409,
    );
    // An account's own current number counts as taken as well.
    assert.equal(
      (await put('/api/client/users/phone/request', { phone: `+${a.phone}` }, auth(a))).statusCode,
      409,
    );
  });
});

describe('rate limits', () => {
  test('login, registration and both phone endpoints answer 429 past their limit', async () => {
    // Limits this low would break the shared app, where many tests register and log in, so they
    // get an app of their own. The one-minute windows keep counters from resetting while the test
    // runs.
    const limited = await startTestApp({
      seed: false,
      config: {
        rateLimits: {
          login: { max: 3, windowMs: 60_000 },
          register: { max: 3, windowMs: 60_000 },
          phoneRequest: { max: 2, windowMs: 60_000 },
          phoneConfirm: { max: 2, windowMs: 60_000 },
          favourites: { max: 100_000, windowMs: 60_000 },
        },
      },
    });
    try {
      const call = (method: 'POST' | 'PUT', url: string, payload: object, headers = {}) =>
        limited.app.inject({ method, url, payload, headers });
      // Calls run strictly one after another; sent in parallel, the position of the 429 in the
      // list would not be predictable.
      const statuses = async (n: number, f: () => Promise<{ statusCode: number }>) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await f()).statusCode);
        return out;
      };
      // Failed logins count towards the limit: with a maximum of 3, calls one to three answer 401
      // and the fourth 429.
      const login = await statuses(4, () =>
        call('POST', '/api/common/authorize/password', { phone: '+70000000009', password: 'x' }),
      );
      assert.deepEqual(login, [401, 401, 401, 429]);
      const tokens: string[] = [];
      const reg = await statuses(4, async () => {
        const res = await call('POST', '/api/client/users', {
          phone: `+${uniquePhone()}`,
          first_name: 'a',
          last_name: 'b',
          password: 'password1',
        });
        // Only successful calls return a token, so the list ends with three, each of a different
        // user. The first uses up its phone limits below and the second serves as the unaffected
        // account.
        if (res.statusCode === 200) tokens.push(res.json().token);
        return res;
      });
      assert.deepEqual(reg, [200, 200, 200, 429]);
      const headers = { authorization: tokens[0]! };
      const requests = await statuses(3, () =>
        call('PUT', '/api/client/users/phone/request', { phone: `+${uniquePhone()}` }, headers),
      );
      assert.deepEqual(requests, [200, 200, 429]);
      // The same user has just run out of phone requests, yet the first confirmation still answers
      // 400: the two endpoints are counted separately.
      const confirms = await statuses(3, () =>
        call(
          'PUT',
          '/api/client/users/phone/confirm',
          { code: '123456', phone: '+79000000000' },
          headers,
        ),
      );
      assert.deepEqual(confirms, [400, 400, 429]);
      // Phone limits are per account: another user is not affected.
      const other = await call(
        'PUT',
        '/api/client/users/phone/request',
        { phone: `+${uniquePhone()}` },
        { authorization: tokens[1]! },
      );
      assert.equal(other.statusCode, 200);
      // The login limit was reached earlier in this window, so this call is refused as well; here
      // only the shape of the error body matters.
      const limitedAnswer = await call('POST', '/api/common/authorize/password', {
        phone: '+70000000009',
        password: 'x',
      });
      assert.equal(typeof limitedAnswer.json().error, 'string');
    } finally {
      await limited.close();
    }
  });
});
