// Runs every *.bench.ts in this folder, one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file}`);
    const mod = await import(pathToFileURL(join(__dirname, file)).href);
    // A CommonJS-compiled module nests its default export one level deeper.
    const run = typeof mod.default === 'function' ? mod.default : mod.default?.default;
    if (typeof run === 'function') await run();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
