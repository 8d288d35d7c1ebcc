/*
 * Checks the form and distinctness of random UUIDs from both sources, and that name based ones
 * throw.
 */
import uuid from './expo_uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random UUIDs on the web', () => {
  // Kept so that afterEach can put it back after the case that hides it.
  const randomUUID = crypto.randomUUID;
  afterEach(() => {
    Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
  });

  it.each([
    ['with randomUUID (a secure context)', true],
    ['without it (plain HTTP on a network address)', false],
  ])('gives distinct version 4 UUIDs %s', (_, secure) => {
    // Hiding randomUUID sends v4() to getRandomValues, where the version and variant bits are set
    // by hand.
    if (!secure)
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    const made = Array.from({ length: 200 }, () => uuid.v4());
    for (const id of made) expect(id).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
  });

  it('refuses name based UUIDs loudly', () => {
    expect(() => uuid.v5()).toThrow(/left out of the web build/);
  });
});
