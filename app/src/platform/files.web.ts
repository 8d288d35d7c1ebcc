import type { FileStore } from './types';

// In the browser the documents directory is the origin's localStorage; one setItem replaces
// an entry as a whole, so no temporary copy is needed.
export const FILES_PREFIX = 'vorbi.files/';

function storage(): Storage {
  const s = globalThis.localStorage;
  if (s === undefined || s === null) throw new Error('localStorage unavailable');
  return s;
}

export const files: FileStore = {
  async read(name) {
    return storage().getItem(FILES_PREFIX + name);
  },
  async write(name, text) {
    storage().setItem(FILES_PREFIX + name, text);
  },
  async remove(name) {
    const s = storage();
    if (s.getItem(FILES_PREFIX + name) === null) return false;
    s.removeItem(FILES_PREFIX + name);
    return true;
  },
};
