import { Directory, File, Paths } from 'expo-file-system';

import type { FileStore } from './types';

let counter = 0;

function documents(): Directory {
  return Paths.document;
}

function latestTemporary(name: string): File | null {
  let latest: File | null = null;
  for (const entry of documents().list()) {
    if (!(entry instanceof File)) continue;
    if (!entry.name.startsWith(`${name}.`) || !entry.name.endsWith('.tmp')) continue;
    if (latest === null || entry.name > latest.name) latest = entry;
  }
  return latest;
}

/** Files in the application's documents directory (native). */
export const files: FileStore = {
  async read(name) {
    const file = new File(documents(), name);
    if (file.exists) return await file.text();
    // Replacing removes the old file just before moving the new one in; after a crash in that
    // gap the complete new content is still in its temporary file.
    const tmp = latestTemporary(name);
    return tmp === null ? null : await tmp.text();
  },

  async write(name, text) {
    // Write a temporary sibling first, then move it over the target: a crash or a concurrent
    // write leaves either the old or the new content, never a mixture.
    counter += 1;
    const stamp = `${String(Date.now()).padStart(15, '0')}-${String(counter).padStart(9, '0')}`;
    const tmp = new File(documents(), `${name}.${stamp}.tmp`);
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
