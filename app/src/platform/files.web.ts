import type { FileStore } from './types';

// In the browser the documents directory is the origin's localStorage; one setItem replaces
// an entry as a whole, so no temporary copy is needed.
const PREFIX = 'vorbi.files/';

function storage(): Storage {
  const s = globalThis.localStorage;
  if (s === undefined || s === null) throw new Error('localStorage unavailable');
  return s;
}

export const files: FileStore = {
  async read(name) {
    return storage().getItem(PREFIX + name);
  },
  async write(name, text) {
    storage().setItem(PREFIX + name, text);
  },
  async remove(name) {
    const s = storage();
    if (s.getItem(PREFIX + name) === null) return false;
    s.removeItem(PREFIX + name);
    return true;
  },
};
