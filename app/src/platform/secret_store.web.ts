import type { SecretStore } from './types';

// Browsers have no credential store that a page can use this way; the web build keeps the
// token in the origin's localStorage, apart from the other entries.
const PREFIX = 'vorbi.secret/';

function storage(): Storage {
  const s = globalThis.localStorage;
  if (s === undefined || s === null) throw new Error('localStorage unavailable');
  return s;
}

export const secretStore: SecretStore = {
  async get(key) {
    return storage().getItem(PREFIX + key);
  },
  async set(key, value) {
    storage().setItem(PREFIX + key, value);
  },
  async remove(key) {
    const s = storage();
    if (s.getItem(PREFIX + key) === null) return false;
    s.removeItem(PREFIX + key);
    return true;
  },
};
