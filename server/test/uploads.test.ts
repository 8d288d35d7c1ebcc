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
