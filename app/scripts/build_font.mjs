#!/usr/bin/env node
// Makes the browser's copy of the display face "UltimaPro": Montserrat SemiBold (SIL Open Font
// License) cut down to Basic Latin, Latin-1, Cyrillic and the punctuation and signs the app
// shows (dashes, quotes, №, ₽), as WOFF2. The phone builds keep the full TTF.
// Usage: node scripts/build_font.mjs   (writes public/fonts/ultima_pro.woff2)
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const source =
  require.resolve('@expo-google-fonts/montserrat/600SemiBold/Montserrat_600SemiBold.ttf');
const target = path.join(appDir, 'public/fonts/ultima_pro.woff2');

/** Every character of the inclusive code point ranges. */
function ranges(...pairs) {
  let text = '';
  for (const [from, to] of pairs) {
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  }
  return text;
}

export const CHARACTERS = ranges(
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0xff], // Latin-1 signs and letters
  [0x400, 0x45f], // Cyrillic: Russian and the common additions
  [0x2010, 0x2027], // dashes, quotes, ellipsis, bullet
  [0x2116, 0x2116], // №
  [0x20bd, 0x20bd], // ₽
  [0x2212, 0x2212], // minus
);

const font = await readFile(source);
const woff2 = await subsetFont(font, CHARACTERS, { targetFormat: 'woff2' });
await writeFile(target, woff2);
console.log(
  `${path.relative(appDir, target)}: ${woff2.length} bytes (from ${font.length} bytes of TTF)`,
);
