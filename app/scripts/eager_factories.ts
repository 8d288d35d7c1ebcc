// A step of scripts/finish_web.ts: the module factories of the first page's script wrapped in
// parentheses. V8 compiles a parenthesised function while the script streams in, off the main
// thread; a bare one waits to be compiled on the main thread when its module is first required,
// which was most of the first page's longest task. The file then gets a name of its new content.
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Script } from 'node:vm';

import { ONBOARDING_ATTRIBUTE } from '../src/platform/painted_onboarding.web';
import { sliceStart } from './sliced_start';

/** One module as Metro writes it: `__d(function(…){…},id,deps);`, each beginning a line. */
const MODULE_START = /^__d\(function\(/gm;
/** Its end: the factory's brace, the id, the dependencies (a list, or an object with paths). */
const MODULE_END = /\},\d+,(?:\[[\d,]*\]|\{.*?\})\);(?=\n|$)/g;

/** The bundle's text with every factory parenthesised; throws if one is not found or it breaks. */
export function parenthesiseFactories(code: string): string {
  const starts = [...code.matchAll(MODULE_START)].map((m) => m.index);
  let out = '';
  let at = 0;
  starts.forEach((start, k) => {
    const end = k + 1 < starts.length ? starts[k + 1]! : code.length;
    const text = code.slice(start, end);
    const close = [...text.matchAll(MODULE_END)].pop();
    if (!close) throw new Error(`module at ${start} has no end that Metro writes`);
    const brace = start + close.index + 1;
    out += code.slice(at, start) + '__d((' + code.slice(start + 4, brace) + ')';
    at = brace;
  });
  out += code.slice(at);
  new Script(out); // a syntax check: nothing runs
  return out;
}

/**
 * Rewrites the page's entry script (`/_expo/static/js/web/index-….js`), its factories
 * parenthesised and its start sliced (sliced_start.ts); the page names it anew.
 */
export async function compileFactoriesEarly(dist: string, html: string): Promise<string> {
  const src = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/.exec(
    html,
  )?.[1];
  if (!src) throw new Error('index.html names no entry script');
  const file = path.join(dist, src);
  // Slices on a first run only, under the painted onboarding, which stays until the app's is
  // drawn; a returning guest's start goes straight on to the feed, as before.
  const code = sliceStart(
    parenthesiseFactories(await readFile(file, 'utf8')),
    `document.documentElement.hasAttribute(${JSON.stringify(ONBOARDING_ATTRIBUTE)})`,
  );
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 32);
  const renamed = src.replace(/-[0-9a-f]+\.js$/, `-${hash}.js`);
  await writeFile(file, code);
  await rename(file, path.join(dist, renamed));
  return html.split(src).join(renamed);
}
