// Runs every *.bench.ts in this folder, one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
for (const file of files) {
  console.log(`\n== ${file}`);
  const mod = await import(pathToFileURL(join(here, file)).href);
  if (typeof mod.default === 'function') await mod.default();
}
