/*
 * Runs the chunk loader's wrapper against a fake page and a fake Metro loader, both placed on
 * globalThis. page() has to come before loadSharedChunkWithLater(), which reads the meta tag and
 * the loader at once and wraps what it finds. The globals are deleted after each test, so no
 * wrapper is wrapped again.
 */
import { loadSharedChunkWithLater } from './shared_chunk.web';

const KEY = '__loadBundleAsync';
type Scope = Record<string, unknown>;

/** A page naming `shared` (or nothing) and a chunk loader that records what it was asked for. */
function page(shared: string | null, failing: string[] = []) {
  const asked: string[] = [];
  const scope = globalThis as unknown as Scope;
  scope.document = {
    querySelector: (selector: string) =>
      selector === 'meta[name="velmora:shared-chunk"]' && shared !== null
        ? { content: shared }
        : null,
  };
  scope[KEY] = async (bundle: string) => {
    asked.push(bundle);
    if (failing.includes(bundle)) throw new Error(`${bundle} failed`);
  };
  // The loader is looked up at the call, so load() goes through the wrapper once it is installed.
  return { asked, load: () => (scope[KEY] as (bundle: string) => Promise<void>)('/later.js') };
}

afterEach(() => {
  const scope = globalThis as unknown as Scope;
  delete scope.document;
  delete scope[KEY];
});

test('a later chunk comes with the shared one, each time asked through the loader', async () => {
  const { asked, load } = page('/common.js');
  loadSharedChunkWithLater();
  await load();
  await load();
  // The fake loader caches nothing, so the shared chunk shows up before each later one.
  expect(asked).toEqual(['/common.js', '/later.js', '/common.js', '/later.js']);
});

test.each([
  ['the shared chunk', ['/common.js']],
  ['the later chunk', ['/later.js']],
])('a failure of %s fails the load, so that it is tried again', async (_name, failing) => {
  const { load } = page('/common.js', failing);
  loadSharedChunkWithLater();
  await expect(load()).rejects.toThrow('failed');
});

test('a page that names no shared chunk keeps the loader as it is', async () => {
  const { asked, load } = page(null);
  loadSharedChunkWithLater();
  await load();
  expect(asked).toEqual(['/later.js']);
});
