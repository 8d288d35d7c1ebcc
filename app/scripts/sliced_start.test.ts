/*
 * Checks that a bundle rewritten to start in slices behaves as the plain bundle does. Small
 * bundles are written by hand as text, then either parsed to see which requires may be run ahead,
 * or executed twice, natural and sliced, in a simulated page. That page has its own clock, which
 * moves only when a module is evaluated, so the slice sizes are the same on every machine. The log
 * written by the module bodies is what ties the two runs together: equal logs mean the same
 * effects in the same order.
 */
import { evaluationOrder, parseEntry, sliceStart, SLICE_MS } from './sliced_start';

/** A module as Metro writes one; `body` uses `g.log` for what the module does. */
const define = (id: number, deps: number[], body: string) =>
  `__d((function(g,r,i,a,m,e,d){"use strict";${body}}),${id},${JSON.stringify(deps)});`;

/**
 * The `__r` calls come last, one per entry and in the given order, since that order decides which
 * entry's modules are evaluated first.
 */
const bundle = (modules: string[], entries = [0]) =>
  [...modules, ...entries.map((id) => `__r(${id});`)].join('\n');

interface Run {
  /** What the modules did, in order. */
  log: string[];
  /** How many modules each task of the page evaluated. */
  tasks: number[];
}

/**
 * Runs a bundle with Metro's module system (a module counts as initialised before its factory
 * runs, so a cycle sees partial exports) and a page's clock and message channel: every factory
 * takes 1 ms, and posted messages run as later tasks.
 */
function run(code: string): Run {
  // `module` stays unset until the first require, so its presence marks a module as started,
  // though not necessarily finished.
  const modules = new Map<
    number,
    { factory: Function; deps: unknown; module?: { exports: object } }
  >();
  const log: string[] = [];
  // The first count belongs to the bundle's own synchronous run; each delivered message adds
  // another.
  const tasks: number[] = [0];
  let now = 0;
  const require = (id: number): object => {
    const entry = modules.get(id);
    if (!entry) throw new Error(`Requiring unknown module "${id}".`);
    if (entry.module) return entry.module.exports;
    entry.module = { exports: {} };
    // Charged after the early return for a started module, so a module costs 1 ms and one count
    // however many others require it.
    now += 1;
    tasks[tasks.length - 1]! += 1;
    // The order follows the factory's parameters g, r, i, a, m, e, d. The import helpers `i` and
    // `a` are null, so bodies that are run, not just parsed, must use `r` alone.
    entry.factory({ log }, require, null, null, entry.module, entry.module.exports, entry.deps);
    return entry.module.exports;
  };
  const queue: (() => void)[] = [];
  class FakeChannel {
    port1: { onmessage: (() => void) | null } = { onmessage: null };
    /**
     * Posting only queues. The handler is looked up at delivery, so it may be set after the
     * message was posted.
     */
    port2 = { postMessage: () => queue.push(() => this.port1.onmessage?.()) };
  }
  // These parameters shadow the real globals inside the bundle. A bundle that falls back to
  // `setTimeout` although a channel exists fails the test by throwing.
  new Function('__d', '__r', 'MessageChannel', 'performance', 'setTimeout', code)(
    (factory: Function, id: number, deps: unknown) => modules.set(id, { factory, deps }),
    require,
    FakeChannel,
    { now: () => now },
    () => {
      throw new Error('the channel is there');
    },
  );
  // A handler may post again while the queue drains, so the length is read anew each turn. The new
  // count is pushed before the handler runs, so its modules are counted in its own task.
  while (queue.length > 0) {
    tasks.push(0);
    queue.shift()!();
  }
  return { log, tasks };
}

/** The natural run and the sliced one do the same, in the same order. */
function expectSameRun(code: string): Run {
  const natural = run(code);
  const sliced = run(sliceStart(code));
  expect(sliced.log).toEqual(natural.log);
  // Two empty logs would be equal too and prove nothing.
  expect(natural.log.length).toBeGreaterThan(0);
  return sliced;
}

describe('the first requires of a factory', () => {
  // Only module 0 is defined; the result holds module ids, not positions, so with the default
  // `deps` `r(d[0])` appears as 1.
  const requires = (body: string, deps = [1, 2, 3]) =>
    parseEntry(bundle([define(0, deps, body)])).modules.get(0)!.requires;

  // The expected list ends where running a later require early could change what happens. In `var
  // t=r(d[0]);t.setUp();var n=r(d[1])`, `setUp` may have effects the second module relies on, so
  // only 1 is listed. Declaring a function has no such effect, so the require after it still
  // counts.
  test.each([
    ['imports as Babel writes them', 'var t=r(d[0]),n=r(d[1]);e.x=t', [1, 2]],
    [
      'exports declared first, an inlined import helper',
      "Object.defineProperty(e,'__esModule',{value:!0});function h(e){return e&&e.__esModule?e:{default:e}}var t=h(r(d[0])),n=i(d[1]),o=a(d[2])",
      [1, 2, 3],
    ],
    [
      "Babel's wildcard import",
      'var t=(function(e){if(e&&e.__esModule)return e;var t={};return e&&Object.keys(e).forEach(function(n){var o=Object.getOwnPropertyDescriptor(e,n);Object.defineProperty(t,n,o.get?o:{enumerable:!0,get:function(){return e[n]}})}),t.default=e,t})(r(d[0])),n=r(d[1])',
      [1, 2],
    ],
    [
      'an enum and collections before a require',
      'let t=(function(t){return t.a="a",t})({}),s=new WeakMap,c=Symbol.for("x");var n=r(d[0])',
      [1],
    ],
    ['a call of something else', 'var t=r(d[0]);t.setUp();var n=r(d[1])', [1]],
    ['a write to a global', 'g.ready=1;var t=r(d[0])', []],
    ['a write into what another module exports', 'var t=r(d[0]);t.x=1;var n=r(d[1])', [1]],
    ['a require under a condition', "if('undefined'!=typeof window)r(d[0]);var n=r(d[1])", []],
    ['a require on one side of a choice', 'var t=g.x?r(d[0]):null,n=r(d[1])', []],
    ['a require after `&&`', 'var t=g.x&&r(d[0]),n=r(d[1])', []],
    [
      'a require inside a function (later, when called)',
      'function f(){return r(d[0])}var n=r(d[1])',
      [2],
    ],
    ['a function that writes outside itself', 'var t=(function(){g.x=1})(),n=r(d[0])', []],
    [
      'a wildcard helper given an object of another module',
      'var t=(function(t){t.a=1})(r(d[0])),n=r(d[1])',
      [1],
    ],
    ['a class with a static member', 'class C{static x=g.log.push("C")}var n=r(d[0])', []],
    ['a class extending an import', 'class C extends r(d[0]).Base{m(){}}var n=r(d[1])', [1, 2]],
  ])('%s', (_name, body, expected) => {
    expect(requires(body)).toEqual(expected);
  });

  test('a getter that requires leaves every module to the natural walk', () => {
    const parsed = parseEntry(
      bundle([
        define(0, [1, 2], 'var t=r(d[0]),n=r(d[1])'),
        define(1, [2], 'Object.defineProperty(e,"x",{get:function(){return r(d[0]).x}})'),
        define(2, [], 'e.x=1'),
      ]),
    );
    // Even module 0, whose body is nothing but plain requires, gets an empty list: reading an
    // export could now evaluate a module at a moment the parser can't foresee.
    expect([...parsed.modules.values()].map((m) => m.requires)).toEqual([[], [], []]);
  });
});

describe('the order of evaluation', () => {
  const graph = (edges: Record<number, number[]>) =>
    new Map(
      Object.entries(edges).map(([id, requires]) => [Number(id), { id: Number(id), requires }]),
    );

  test('modules finish after what they require; a cycle is left to its first module', () => {
    // 0 → 1 → 2 → 1 (a cycle), 0 → 3, 3 → 2; 4 is a second entry.
    const order = evaluationOrder(graph({ 0: [1, 3], 1: [2], 2: [1], 3: [2], 4: [3] }), [0, 4]);
    // 2 is missing because it is reached while 1 is still in progress; evaluating 1 runs it from
    // inside, as the natural start would. 4 adds only itself, as 3 is already placed.
    expect(order).toEqual([1, 3, 0, 4]);
  });

  test('a module of another chunk is not required ahead', () => {
    expect(evaluationOrder(graph({ 0: [9, 1], 1: [] }), [0])).toEqual([1, 0]);
  });
});

describe('a sliced start does what the natural one does', () => {
  // A third element names the entries. In the cycle, 2 must see `early` as 1 and `late` as
  // undefined; starting with 2 instead would let 1 finish first and change the log.
  test.each([
    [
      'a diamond and a chain',
      [
        define(0, [1, 2], 'var t=r(d[0]),n=r(d[1]);g.log.push("0:"+t.v+n.v)'),
        define(1, [3], 'var t=r(d[0]);e.v="1"+t.v;g.log.push("1")'),
        define(2, [3], 'var t=r(d[0]);e.v="2"+t.v;g.log.push("2")'),
        define(3, [], 'e.v="3";g.log.push("3")'),
      ],
    ],
    [
      'an effect before a require',
      [
        define(0, [1, 2], 'var t=r(d[0]);g.log.push("0 sets");g.flag=1;var n=r(d[1])'),
        define(1, [], 'g.log.push("1")'),
        define(2, [], 'g.log.push("2 sees "+g.flag)'),
      ],
    ],
    [
      'a require under a condition not met',
      [
        define(0, [1, 2], 'if(!g.log)r(d[0]);var n=r(d[1]);g.log.push("0")'),
        define(1, [], 'g.log.push("1")'),
        define(2, [], 'g.log.push("2")'),
      ],
    ],
    [
      'a cycle that reads partial exports',
      [
        define(0, [1], 'var t=r(d[0]);g.log.push("0")'),
        define(1, [2], 'e.early=1;var t=r(d[0]);e.late=1;g.log.push("1 done")'),
        define(2, [1], 'var t=r(d[0]);g.log.push("2 sees "+t.early+","+t.late)'),
      ],
    ],
    [
      'a require inside a function called at the top',
      [
        define(0, [1, 2], 'function f(){return r(d[0])}var x=f(),n=r(d[1]);g.log.push("0")'),
        define(1, [], 'g.log.push("1")'),
        define(2, [], 'g.log.push("2")'),
      ],
    ],
    [
      'two entries sharing modules',
      [
        define(0, [1], 'var t=r(d[0]);g.log.push("0")'),
        define(1, [], 'g.log.push("1")'),
        define(5, [1, 6], 'var t=r(d[0]),n=r(d[1]);g.log.push("5")'),
        define(6, [], 'g.log.push("6")'),
      ],
      [5, 0],
    ],
  ])('%s', (_name, modules, entries = [0]) => {
    expectSameRun(bundle(modules, entries));
  });

  test('a long first page is evaluated in several tasks, none over the slice', () => {
    // A chain of 40 modules, each taking 1 ms on the page's clock.
    const modules = Array.from({ length: 40 }, (_, k) =>
      k < 39
        ? define(k, [k + 1], `var t=r(d[0]);g.log.push("${k}")`)
        : define(k, [], `g.log.push("${k}")`),
    );
    const { tasks } = expectSameRun(bundle(modules));
    // The sum shows that no module was skipped or evaluated twice.
    expect(tasks.reduce((sum, n) => sum + n, 0)).toBe(40);
    expect(tasks.length).toBeGreaterThanOrEqual(40 / SLICE_MS);
    // Holds only if the deepest modules go first: requiring module 0 outright would pull the whole
    // chain, 40 ms, into one task.
    expect(Math.max(...tasks)).toBeLessThanOrEqual(SLICE_MS);
  });

  test('where the page says not to slice, everything runs in the first task', () => {
    const modules = Array.from({ length: 20 }, (_, k) =>
      k < 19
        ? define(k, [k + 1], `var t=r(d[0]);g.log.push("${k}")`)
        : define(k, [], 'g.log.push("19")'),
    );
    const code = bundle(modules);
    const natural = run(code);
    const unsliced = run(sliceStart(code, 'false'));
    // Compares the task counts as well as the log, unlike `expectSameRun`.
    expect(unsliced).toEqual(natural);
    expect(unsliced.tasks).toEqual([20]);
    expect(run(sliceStart(code, 'true')).tasks.length).toBeGreaterThan(1);
  });

  test('a bundle with statements after its start, or none, stops the build', () => {
    expect(() => sliceStart(`${define(0, [], '')}\n__r(0);\nvar late=1;`)).toThrow();
    // No `__r` call at all, so there is no start to slice.
    expect(() => sliceStart(define(0, [], ''))).toThrow();
  });
});
