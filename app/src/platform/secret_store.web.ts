import type { SecretStore } from './types';

// Browsers have no credential store that a page can use this way; the web build keeps the
// token in the origin's localStorage, apart from the other entries.
export const SECRETS_PREFIX = 'vorbi.secret/';

function storage(): Storage {
  const s = globalThis.localStorage;
  if (s === undefined || s === null) throw new Error('localStorage unavailable');
  return s;
}

export const secretStore: SecretStore = {
  async get(key) {
    return storage().getItem(SECRETS_PREFIX + key);
  },
  async set(key, value) {
    storage().setItem(SECRETS_PREFIX + key, value);
  },
  async remove(key) {
    const s = storage();
    if (s.getItem(SECRETS_PREFIX + key) === null) return false;
    s.removeItem(SECRETS_PREFIX + key);
    return true;
  },
};
