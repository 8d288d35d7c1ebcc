// The staff console's own bundle, a step of `npm run build:web` after the app's export:
// React DOM and the console's code in one script, its style sheet and its page, written to
// dist/staff/ with content-hashed names. Nothing of it is linked from the app's pages.
// Usage: node --import tsx scripts/build_staff.ts [dist folder]
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';

const here = __dirname;
const source = path.join(here, '..', 'staff');

const contentHash = (bytes: Uint8Array | string) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 20);

async function buildStaff(dist: string): Promise<void> {
  const out = path.join(dist, 'staff');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });

  const result = await build({
    entryPoints: [path.join(source, 'main.tsx')],
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2020',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    write: false,
    logLevel: 'warning',
    outfile: 'console.js',
  });
  const script = result.outputFiles[0]!.contents;
  const style = await readFile(path.join(source, 'console.css'));
  const scriptName = `console.${contentHash(script)}.js`;
  const styleName = `console.${contentHash(style)}.css`;
  await writeFile(path.join(out, scriptName), script);
  await writeFile(path.join(out, styleName), style);

  const html = (await readFile(path.join(source, 'index.html'), 'utf8'))
    .replace('/staff/console.js', `/staff/${scriptName}`)
    .replace('/staff/console.css', `/staff/${styleName}`);
  if (!html.includes(scriptName) || !html.includes(styleName)) {
    throw new Error('staff/index.html no longer names console.js and console.css');
  }
  await writeFile(path.join(out, 'index.html'), html);
  const gzip = gzipSync(script, { level: 9 }).length;
  console.log(
    `staff console: ${(script.length / 1024).toFixed(1)} KB script, ${(gzip / 1024).toFixed(1)} KB gzip`,
  );
}

buildStaff(path.resolve(process.argv[2] ?? path.join(here, '..', 'dist'))).catch((error) => {
  console.error(error);
  process.exit(1);
});
