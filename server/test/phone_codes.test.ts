// The phone-code step on its own, as any flow that needs proof of a number uses it: send,
// check, then redeem inside the transaction that acts on the proof.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { latestOpenCode } from '../src/data/phone_codes.ts';
import { lastMessages } from '../src/data/sms_outbox.ts';
import { HttpError } from '../src/errors.ts';
import { checkPhoneCode, redeemPhoneCode, sendPhoneCode } from '../src/services/phone_codes.ts';
import { registerUser, startTestApp, uniquePhone, type TestApp } from './helpers.ts';

let t: TestApp;

before(async () => {
  t = await startTestApp({ seed: false });
});
after(async () => {
  await t.close();
});

async function sentCode(phone: string): Promise<string> {
  const [message] = await lastMessages(t.db.kysely, phone);
  return /(\d{6})/.exec(message!.text)![1]!;
}

const wrongOrExpired = (error: unknown) =>
  error instanceof HttpError && error.statusCode === 400 && /Wrong or expired/.test(error.message);

test('a new code replaces the earlier one: the earlier no longer passes, the new one does', async () => {
  const { id } = await registerUser(t.app);
  const phone = uniquePhone();
  await sendPhoneCode(t.ctx, id, phone);
  const first = await sentCode(phone);
  await sendPhoneCode(t.ctx, id, phone);
  const second = await sentCode(phone);
  if (first !== second) {
    await assert.rejects(checkPhoneCode(t.ctx, id, phone, first), wrongOrExpired);
  }
  const codeId = await checkPhoneCode(t.ctx, id, phone, second);
  assert.equal(codeId, (await latestOpenCode(t.db.kysely, id))?.id);
});

test('redeeming is single use and belongs to the transaction that acts on it', async () => {
  const { id } = await registerUser(t.app);
  const phone = uniquePhone();
  await sendPhoneCode(t.ctx, id, phone);
  const code = await sentCode(phone);
  // Two checks of the right code may both pass (two requests at once) ...
  const codeId = await checkPhoneCode(t.ctx, id, phone, code);
  assert.equal(await checkPhoneCode(t.ctx, id, phone, code), codeId);

  // ... a transaction that fails after redeeming leaves the code open ...
  await assert.rejects(
    t.db.kysely.transaction().execute(async (trx) => {
      await redeemPhoneCode(trx, codeId);
      throw new Error('the action failed');
    }),
    /the action failed/,
  );
  assert.equal((await latestOpenCode(t.db.kysely, id))?.id, codeId);

  // ... and of the two that go on, only the first acts.
  await t.db.kysely.transaction().execute((trx) => redeemPhoneCode(trx, codeId));
  await assert.rejects(
    t.db.kysely.transaction().execute((trx) => redeemPhoneCode(trx, codeId)),
    wrongOrExpired,
  );
  await assert.rejects(checkPhoneCode(t.ctx, id, phone, code), wrongOrExpired);
});

test('a code proves only its own account and number', async () => {
  const a = await registerUser(t.app);
  const b = await registerUser(t.app);
  const phone = uniquePhone();
  await sendPhoneCode(t.ctx, a.id, phone);
  const code = await sentCode(phone);
  await assert.rejects(checkPhoneCode(t.ctx, b.id, phone, code), wrongOrExpired);
  await assert.rejects(checkPhoneCode(t.ctx, a.id, uniquePhone(), code), wrongOrExpired);
  // Neither refusal spent an attempt of A's code or the code itself.
  const open = await latestOpenCode(t.db.kysely, a.id);
  assert.equal(open?.attempts, 0);
  assert.equal(await checkPhoneCode(t.ctx, a.id, phone, code), open.id);
});
