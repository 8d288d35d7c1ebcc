// The per-process gate in front of picture uploads, on its own: what it counts and frees.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError } from '../src/errors.ts';
import { pictureBodyLimit, UploadGate } from '../src/services/uploads.ts';

const request = (bytes: number) => ({ headers: { 'content-length': String(bytes) } });
const BIG = 200_000;

const refused = (error: unknown) =>
  error instanceof HttpError && error.statusCode === 503 && error.headers['Retry-After'] === '1';

test('beyond the cap a picture is refused; a body too small to hold one always passes', async () => {
  const gate = new UploadGate(2);
  await gate.admit(request(BIG));
  await gate.admit(request(BIG));
  await assert.rejects(gate.admit(request(BIG)), refused);
  // Names alone, or no body at all, are no picture.
  for (const small of [request(100), request(64 * 1024), { headers: {} }]) await gate.admit(small);
});

test('a body of unannounced length counts as a picture', async () => {
  const gate = new UploadGate(1);
  const chunked = { headers: { 'transfer-encoding': 'chunked' } };
  await gate.admit(chunked);
  await assert.rejects(gate.admit({ headers: { 'transfer-encoding': 'chunked' } }), refused);
  await assert.rejects(gate.admit(request(BIG)), refused);
  await gate.release(chunked);
  await gate.admit(request(BIG));
});

test('each admitted request frees its place once, however many of its hooks report it', async () => {
  const gate = new UploadGate(1);
  const first = request(BIG);
  await gate.admit(first);
  // Answered and then reported aborted: one place, freed once.
  await gate.release(first);
  await gate.release(first);
  // A request the gate never admitted frees nothing.
  await gate.release(request(BIG));
  const second = request(BIG);
  await gate.admit(second);
  await assert.rejects(gate.admit(request(BIG)), refused);
  await gate.release(second);
  await gate.admit(request(BIG));
});

test('the body limit leaves room for the largest picture in Base64 and the names', () => {
  const maxImageBytes = 2 * 1024 * 1024;
  const base64 = Math.ceil(maxImageBytes / 3) * 4;
  assert.ok(pictureBodyLimit(maxImageBytes) >= base64 + 1000);
});

/** Whether a promise has settled by the next turn of the event loop, and how. */
async function state(promise: Promise<unknown>): Promise<'pending' | 'admitted' | 'refused'> {
  const settled = promise.then(
    () => 'admitted' as const,
    (error: unknown) => (refused(error) ? ('refused' as const) : Promise.reject(error)),
  );
  return Promise.race([settled, new Promise<'pending'>((r) => setImmediate(() => r('pending')))]);
}

test('past the cap uploads wait their turn in order, up to the room there is; more are refused', async () => {
  const gate = new UploadGate(1, 2, 60_000);
  const [first, second, third] = [request(BIG), request(BIG), request(BIG)];
  await gate.admit(first);
  const waitingSecond = gate.admit(second);
  const waitingThird = gate.admit(third);
  assert.equal(await state(gate.admit(request(BIG))), 'refused');
  assert.deepEqual([await state(waitingSecond), await state(waitingThird)], ['pending', 'pending']);
  await gate.release(first);
  assert.deepEqual(
    [await state(waitingSecond), await state(waitingThird)],
    ['admitted', 'pending'],
  );
  await gate.release(second);
  assert.equal(await state(waitingThird), 'admitted');
  await gate.release(third);
  // Every place is free again.
  await gate.admit(request(BIG));
});

test('a waiting upload is refused when its time is up or its client goes away', async () => {
  const gate = new UploadGate(1, 2, 30);
  const first = request(BIG);
  await gate.admit(first);
  await assert.rejects(gate.admit(request(BIG)), refused);
  const gone = request(BIG);
  const waiting = gate.admit(gone);
  await gate.release(gone);
  assert.equal(await state(waiting), 'refused');
  // Neither took the place: it is free once the first is done.
  await gate.release(first);
  await gate.admit(request(BIG));
});
