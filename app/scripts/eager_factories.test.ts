import { parenthesiseFactories } from './eager_factories';

/** A bundle as Metro writes one: modules with a list or an object of dependencies, a factory
 * over several lines with a brace in a string, then the start calls. */
const BUNDLE = [
  'var __BUNDLE_START_TIME__=0;',
  '__d(function(g,r,i,a,m,e,d){e.one=1},0,[]);',
  "__d(function(g,r,i,a,m,e,d){e.two=r(d[0]).one+1;e.text='},9,[1]);'},1,[0]);",
  '__d(function(g,r,i,a,m,e,d){/**',
  ' * @license a comment over lines',
  ' */',
  'e.three=function(){return 3}},2,{"0":1,"paths":{"5":"/_expo/static/js/web/later-0a.js"}});',
  '__r(2);',
  '__r(1);',
].join('\n');

/** Runs a bundle with a tiny module system; the ids asked for with `__r`, their exports. */
function run(code: string): Record<number, Record<string, unknown>> {
  const factories = new Map<number, { factory: unknown; deps: unknown }>();
  const exports: Record<number, Record<string, unknown>> = {};
  const require = (id: number): Record<string, unknown> => {
    if (exports[id]) return exports[id]!;
    const module = { exports: {} as Record<string, unknown> };
    exports[id] = module.exports;
    const { factory, deps } = factories.get(id)!;
    (factory as (...args: unknown[]) => void)(
      {},
      require,
      null,
      null,
      module,
      module.exports,
      deps,
    );
    return module.exports;
  };
  const define = (factory: unknown, id: number, deps: unknown) =>
    factories.set(id, { factory, deps });
  new Function('__d', '__r', code)(define, require);
  return exports;
}

test('every factory is parenthesised and the modules work as before', () => {
  const out = parenthesiseFactories(BUNDLE);
  expect(out.match(/__d\(\(function\(/g)).toHaveLength(3);
  expect(out.match(/__d\(function\(/g)).toBeNull();
  expect(out.match(/\}\),\d+,/g)).toHaveLength(3);
  // Only the parentheses were added.
  expect(out.replace(/__d\(\(/g, '__d(').replace(/\}\),(\d+),/g, '},$1,')).toBe(BUNDLE);
  const [before, after] = [run(BUNDLE), run(out)];
  expect(JSON.stringify(after)).toBe(JSON.stringify(before));
  expect((after[2]!.three as () => number)()).toBe(3);
  expect(after[1]).toEqual({ two: 2, text: '},9,[1]);' });
});

test.each([
  ['a module whose end is not as Metro writes it', '__d(function(g,r){},0,"x");\n'],
  ['a bundle that no longer parses', '__d(function(g,r){if(1){},0,[]);\n'],
])('%s stops the build', (_name, code) => {
  expect(() => parenthesiseFactories(code)).toThrow();
});
