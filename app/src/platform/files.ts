import { Directory, File, Paths } from 'expo-file-system';

import type { FileStore } from './types';

let counter = 0;

function documents(): Directory {
  return Paths.document;
}

/** Files in the application's documents directory (native). */
export const files: FileStore = {
  async read(name) {
    const file = new File(documents(), name);
    if (!file.exists) return null;
    return await file.text();
  },

  async write(name, text) {
    // Write a temporary sibling first, then move it over the target: a crash or a concurrent
    // write leaves either the old or the new content, never a mixture.
    counter += 1;
    const tmp = new File(documents(), `${name}.${Date.now()}-${counter}.tmp`);
    try {
      tmp.create({ overwrite: true });
      tmp.write(text);
      await tmp.move(new File(documents(), name), { overwrite: true });
    } catch (error) {
      try {
        if (tmp.exists) tmp.delete();
      } catch {
        // Leaving a stray temporary file is harmless; the original error matters.
      }
      throw error;
    }
  },

  async remove(name) {
    const file = new File(documents(), name);
    if (!file.exists) return false;
    file.delete();
    return true;
  },
};
