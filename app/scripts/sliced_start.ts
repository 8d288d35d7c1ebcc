// A step of scripts/finish_web.ts (through eager_factories.ts): the first page's modules are
// evaluated in slices of a few milliseconds instead of in one long task.
//
// Metro's bundle ends with `__r(entry)`, which evaluates every module of the first page depth
// first in one go (~100 ms, most of the first visit's blocking time). Here the order in which
// that walk finishes the modules is worked out from the factories' own text, and the page
// requires them one by one in that order, yielding to the browser between slices; each module
// still runs once, after the modules it requires, as before. A module is required ahead only
// where that cannot change what runs before what:
//  - its factory's first requires count as long as nothing else with an effect comes before
//    them (a call of something else, a change of a global, a require under a condition); from
//    there on its requires are left to the factory itself, as before;
//  - a module of a cycle is left to the cycle's first module, which evaluates it as before.
import { Script } from 'node:vm';

import ts from 'typescript';

/** The longest slice of module evaluation before the browser gets the thread back. */
export const SLICE_MS = 5;

interface EntryModule {
  id: number;
  /** The modules its factory requires first, in order (see above). */
  requires: number[];
}

interface ParsedEntry {
  /** The bundle's statements, as text, without the final `__r(…)` calls. */
  statements: string[];
  modules: Map<number, EntryModule>;
  /** The ids the final `__r(…)` calls evaluate, in order. */
  entries: number[];
}

const isCall = (node: ts.Node, name: string): node is ts.CallExpression =>
  ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === name;

const unwrap = (node: ts.Expression): ts.Expression =>
  ts.isParenthesizedExpression(node) ? unwrap(node.expression) : node;

/** The dependency map's ids: `[1,2]` or `{"0":1,"1":2,"paths":{…}}`. */
function dependencyIds(node: ts.Expression): number[] {
  if (ts.isArrayLiteralExpression(node)) {
    return node.elements.map((e) => {
      if (!ts.isNumericLiteral(e)) throw new Error('a dependency that is not a module id');
      return Number(e.text);
    });
  }
  if (ts.isObjectLiteralExpression(node)) {
    const ids: number[] = [];
    for (const p of node.properties) {
      if (!ts.isPropertyAssignment(p) || !ts.isStringLiteral(p.name)) continue;
      if (!/^\d+$/.test(p.name.text)) continue;
      if (!ts.isNumericLiteral(p.initializer)) throw new Error('a dependency that is not an id');
      ids[Number(p.name.text)] = Number(p.initializer.text);
    }
    return ids;
  }
  throw new Error('a dependency map that Metro does not write');
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken,
  ts.SyntaxKind.PercentEqualsToken,
  ts.SyntaxKind.AmpersandEqualsToken,
  ts.SyntaxKind.BarEqualsToken,
  ts.SyntaxKind.CaretEqualsToken,
  ts.SyntaxKind.LessThanLessThanEqualsToken,
  ts.SyntaxKind.GreaterThanGreaterThanEqualsToken,
  ts.SyntaxKind.GreaterThanGreaterThanGreaterThanEqualsToken,
  ts.SyntaxKind.AsteriskAsteriskEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);
const SHORT_CIRCUITS = new Set([
  ts.SyntaxKind.AmpersandAmpersandToken,
  ts.SyntaxKind.BarBarToken,
  ts.SyntaxKind.QuestionQuestionToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

/** The identifier an assignment target starts from: `a` of `a.b[c].d`, or null. */
function rootOf(node: ts.Expression): ts.Identifier | null {
  const inner = unwrap(node);
  if (ts.isIdentifier(inner)) return inner;
  if (ts.isPropertyAccessExpression(inner) || ts.isElementAccessExpression(inner)) {
    return rootOf(inner.expression);
  }
  return null;
}

const isFunctionNode = (node: ts.Node) =>
  ts.isFunctionDeclaration(node) ||
  ts.isFunctionExpression(node) ||
  ts.isArrowFunction(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isGetAccessorDeclaration(node) ||
  ts.isSetAccessorDeclaration(node) ||
  ts.isConstructorDeclaration(node);

const COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet']);
const OBJECT_READS = new Set([
  'keys',
  'getOwnPropertyNames',
  'getOwnPropertyDescriptor',
  'getPrototypeOf',
  'create',
]);

/** `Object.keys`, `Symbol.for`: a member of a global object, when no variable hides it. */
function globalMember(node: ts.Expression, hidden: Set<string>): [string, string] | null {
  const inner = unwrap(node);
  if (!ts.isPropertyAccessExpression(inner) || !ts.isIdentifier(inner.expression)) return null;
  if (hidden.has(inner.expression.text)) return null;
  return [inner.expression.text, inner.name.text];
}

/**
 * Whether a call or `new` is of a built-in that changes nothing but what `mayWrite` allows:
 * empty collections, symbols, reads of an object's keys, `Object.defineProperty` of an
 * allowed object, `Object.keys(…).forEach(f)` with an `f` that `closureContained` allows.
 */
function harmlessBuiltin(
  node: ts.CallExpression | ts.NewExpression,
  hidden: Set<string>,
  mayWrite: (target: ts.Expression) => boolean,
  closureContained: (fn: ts.FunctionLikeDeclaration) => boolean,
): boolean {
  const callee = unwrap(node.expression);
  const args = node.arguments ?? [];
  if (ts.isNewExpression(node)) {
    return (
      ts.isIdentifier(callee) &&
      COLLECTIONS.has(callee.text) &&
      !hidden.has(callee.text) &&
      (args.length === 0 || (args.length === 1 && ts.isArrayLiteralExpression(args[0]!)))
    );
  }
  if (ts.isIdentifier(callee)) return callee.text === 'Symbol' && !hidden.has('Symbol');
  const member = globalMember(callee, hidden);
  if (member) {
    const [object, name] = member;
    if (object === 'Symbol') return name === 'for';
    if (object !== 'Object') return false;
    if (OBJECT_READS.has(name)) return true;
    return name === 'defineProperty' && args[0] !== undefined && mayWrite(args[0]);
  }
  if (
    ts.isPropertyAccessExpression(callee) &&
    callee.name.text === 'forEach' &&
    ts.isCallExpression(callee.expression) &&
    globalMember(callee.expression.expression, hidden)?.join('.') === 'Object.keys'
  ) {
    const fn = args[0] && unwrap(args[0]);
    return (
      args.length === 1 &&
      !!fn &&
      (ts.isFunctionExpression(fn) || ts.isArrowFunction(fn)) &&
      closureContained(fn)
    );
  }
  return false;
}

/** The names a function body declares with `var`/`let`/`const`/`function` (not nested ones). */
function declaredNames(body: ts.Node, names = new Set<string>()): Set<string> {
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) && node.name) names.add(node.name.text);
    if (isFunctionNode(node) || ts.isClassLike(node)) {
      if (ts.isClassDeclaration(node) && node.name) names.add(node.name.text);
      return;
    }
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) names.add(node.name.text);
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(body, visit);
  return names;
}

const isFreshValue = (node: ts.Expression | undefined) =>
  !!node &&
  (ts.isObjectLiteralExpression(unwrap(node)) || ts.isArrayLiteralExpression(unwrap(node)));

/**
 * Whether calling `fn` can touch nothing outside it: no calls but of harmless built-ins, no
 * `new` but of collections, no `delete`; it may rebind its own names and those of the
 * functions around it (`outerNames`), and change only objects made for it: its variables
 * that start as a literal object or array and stay so, its parameters given such a literal
 * (`freshArgs`), and `outerFresh`. So an enum's `(function(t){return t.a="a",t})({})`, Babel's
 * `function e(e){return e&&e.__esModule?e:{default:e}}` and its
 * `(function(e){…var t={};…Object.keys(e).forEach(…)…return t})(r(d[1]))` for imports.
 */
function isContained(
  fn: ts.FunctionLikeDeclaration,
  freshArgs: boolean[] = [],
  outerNames = new Set<string>(),
  outerFresh = new Set<string>(),
): boolean {
  if (!fn.body) return true;
  const names = new Set(outerNames);
  const fresh = new Set(outerFresh);
  for (const [k, p] of fn.parameters.entries()) {
    if (!ts.isIdentifier(p.name) || p.initializer) return false;
    names.add(p.name.text);
    if (freshArgs[k]) fresh.add(p.name.text);
    else fresh.delete(p.name.text);
  }
  const declared = declaredNames(fn.body);
  for (const name of declared) {
    names.add(name);
    fresh.delete(name);
  }
  // Variables that start as a literal object and are never bound to anything else.
  const starts = new Map<string, boolean>();
  const rebound = new Set<string>();
  const scan = (node: ts.Node): void => {
    if (isFunctionNode(node)) return;
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) {
      const name = node.name.text;
      starts.set(name, (starts.get(name) ?? true) && isFreshValue(node.initializer));
    }
    if (
      ts.isBinaryExpression(node) &&
      ASSIGNMENTS.has(node.operatorToken.kind) &&
      ts.isIdentifier(unwrap(node.left))
    ) {
      rebound.add((unwrap(node.left) as ts.Identifier).text);
    }
    ts.forEachChild(node, scan);
  };
  ts.forEachChild(fn.body, scan);
  for (const [name, literal] of starts) if (literal && !rebound.has(name)) fresh.add(name);
  for (const name of rebound) if (!starts.has(name)) fresh.delete(name);

  const mayWrite = (target: ts.Expression) => {
    const inner = unwrap(target);
    const root = rootOf(inner);
    if (!root) return false;
    return ts.isIdentifier(inner) ? names.has(root.text) : fresh.has(root.text);
  };
  const closureContained = (inner: ts.FunctionLikeDeclaration) =>
    isContained(inner, [], names, fresh);
  let contained = true;
  const visit = (node: ts.Node): void => {
    if (!contained) return;
    if (isFunctionNode(node)) return;
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      if (!harmlessBuiltin(node, names, mayWrite, closureContained)) contained = false;
    } else if (
      ts.isTaggedTemplateExpression(node) ||
      ts.isDeleteExpression(node) ||
      ts.isClassLike(node) ||
      ts.isYieldExpression(node) ||
      ts.isAwaitExpression(node)
    ) {
      contained = false;
    } else if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) {
      if (!mayWrite(node.left)) contained = false;
    } else if (
      (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken ||
        node.operator === ts.SyntaxKind.MinusMinusToken)
    ) {
      if (!mayWrite(node.operand)) contained = false;
    }
    if (contained) ts.forEachChild(node, visit);
  };
  ts.forEachChild(fn.body, visit);
  return contained;
}

/**
 * The dependency indexes that a factory requires before anything else with an effect happens:
 * its top-level statements are read in order, skipping function bodies (they run later, when
 * called); reading stops at the first call of anything but Metro's require functions, a
 * contained function or `Object.defineProperty` on the module's exports, at a write to
 * anything but the module's exports and its own variables, and at a require under a condition.
 */
function firstRequires(factory: ts.FunctionExpression): number[] {
  const param = (k: number) => {
    const p = factory.parameters[k];
    return p && ts.isIdentifier(p.name) ? p.name.text : null;
  };
  const requireNames = new Set([param(1), param(2), param(3)].filter((n) => n !== null));
  const depsName = param(6);
  const exportNames = new Set([param(4), param(5)].filter((n) => n !== null));
  const body = factory.body;
  const locals = declaredNames(body);
  const contained = new Set<string>();
  for (const statement of body.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name && isContained(statement)) {
      contained.add(statement.name.text);
    }
  }

  const found: number[] = [];
  let stopped = false;
  /** The dependency index of `r(d[3])`, or null when `node` is no such require. */
  const requireIndex = (node: ts.CallExpression): number | null => {
    if (!ts.isIdentifier(node.expression) || !requireNames.has(node.expression.text)) return null;
    const arg = node.arguments[0];
    if (
      node.arguments.length === 1 &&
      arg &&
      ts.isElementAccessExpression(arg) &&
      ts.isIdentifier(arg.expression) &&
      arg.expression.text === depsName &&
      ts.isNumericLiteral(arg.argumentExpression)
    ) {
      return Number(arg.argumentExpression.text);
    }
    return null;
  };
  const exportsObject = (target: ts.Expression) => {
    const root = rootOf(target);
    return !!root && exportNames.has(root.text);
  };
  const harmlessCall = (node: ts.CallExpression | ts.NewExpression): boolean => {
    const callee = unwrap(node.expression);
    if (ts.isCallExpression(node)) {
      if (ts.isIdentifier(callee) && contained.has(callee.text)) return true;
      if (ts.isFunctionExpression(callee) || ts.isArrowFunction(callee)) {
        return isContained(callee, node.arguments.map(isFreshValue));
      }
    }
    return harmlessBuiltin(node, locals, exportsObject, (fn) => isContained(fn));
  };
  const writable = (target: ts.Expression): boolean => {
    const inner = unwrap(target);
    const root = rootOf(inner);
    if (!root) return false;
    if (ts.isIdentifier(inner)) return locals.has(root.text) || exportNames.has(root.text);
    return exportNames.has(root.text);
  };

  const visit = (node: ts.Node, conditional: boolean): void => {
    if (stopped) return;
    if (isFunctionNode(node)) return;
    if (ts.isClassLike(node)) {
      // Heritage runs now; static members and computed names would run code of their own.
      const eager = node.members.some(
        (m) =>
          ts.isClassStaticBlockDeclaration(m) ||
          (m.name !== undefined && ts.isComputedPropertyName(m.name)) ||
          (ts.canHaveModifiers(m) &&
            ts.getModifiers(m)?.some((x) => x.kind === ts.SyntaxKind.StaticKeyword)),
      );
      for (const clause of node.heritageClauses ?? []) visit(clause, conditional);
      if (eager) stopped = true;
      return;
    }
    if (ts.isCallExpression(node)) {
      const index = requireIndex(node);
      if (index !== null) {
        if (conditional) stopped = true;
        else found.push(index);
        return;
      }
      ts.forEachChild(node, (child) => visit(child, conditional));
      if (!harmlessCall(node)) stopped = true;
      return;
    }
    if (ts.isNewExpression(node)) {
      ts.forEachChild(node, (child) => visit(child, conditional));
      if (!harmlessCall(node)) stopped = true;
      return;
    }
    if (
      ts.isTaggedTemplateExpression(node) ||
      ts.isDeleteExpression(node) ||
      ts.isReturnStatement(node) ||
      ts.isThrowStatement(node) ||
      ts.isYieldExpression(node) ||
      ts.isAwaitExpression(node)
    ) {
      ts.forEachChild(node, (child) => visit(child, conditional));
      stopped = true;
      return;
    }
    if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      visit(node.left, conditional);
      visit(node.right, conditional || SHORT_CIRCUITS.has(op));
      if (ASSIGNMENTS.has(op) && !writable(node.left)) stopped = true;
      return;
    }
    if (
      (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken ||
        node.operator === ts.SyntaxKind.MinusMinusToken)
    ) {
      visit(node.operand, conditional);
      if (!writable(node.operand)) stopped = true;
      return;
    }
    if (ts.isConditionalExpression(node)) {
      visit(node.condition, conditional);
      visit(node.whenTrue, true);
      visit(node.whenFalse, true);
      return;
    }
    if (ts.isIfStatement(node)) {
      visit(node.expression, conditional);
      visit(node.thenStatement, true);
      if (node.elseStatement) visit(node.elseStatement, true);
      return;
    }
    if (
      ts.isIterationStatement(node, false) ||
      ts.isTryStatement(node) ||
      ts.isSwitchStatement(node) ||
      ts.isLabeledStatement(node) ||
      ts.isWithStatement(node)
    ) {
      ts.forEachChild(node, (child) => visit(child, true));
      return;
    }
    // Optional chains call or read only when their base is there.
    if (
      (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) &&
      node.questionDotToken
    ) {
      visit(node.expression, conditional);
      ts.forEachChild(node, (child) => {
        if (child !== node.expression) visit(child, true);
      });
      return;
    }
    ts.forEachChild(node, (child) => visit(child, conditional));
  };
  for (const statement of body.statements) visit(statement, false);
  return found;
}

/** Whether a getter of the factory requires a module (an export read on first use). */
function requiresInGetter(factory: ts.FunctionExpression): boolean {
  const require = factory.parameters[1];
  const name = require && ts.isIdentifier(require.name) ? require.name.text : null;
  let inGetter = 0;
  let found = false;
  const visit = (node: ts.Node): void => {
    if (found) return;
    const getter =
      ts.isGetAccessorDeclaration(node) ||
      (ts.isPropertyAssignment(node) &&
        ts.isIdentifier(node.name) &&
        node.name.text === 'get' &&
        (ts.isFunctionExpression(node.initializer) || ts.isArrowFunction(node.initializer)));
    if (getter) inGetter++;
    if (inGetter > 0 && name !== null && isCall(node, name)) found = true;
    ts.forEachChild(node, visit);
    if (getter) inGetter--;
  };
  ts.forEachChild(factory.body, visit);
  return found;
}

/** The entry bundle's modules and start calls; throws on anything Metro does not write. */
export function parseEntry(code: string): ParsedEntry {
  const file = ts.createSourceFile(
    'entry.js',
    code,
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.JS,
  );
  const statements: string[] = [];
  const modules = new Map<number, EntryModule>();
  const entries: number[] = [];
  let lazyExports = false;
  for (const statement of file.statements) {
    const text = code.slice(statement.getFullStart(), statement.end);
    const call = ts.isExpressionStatement(statement) ? statement.expression : null;
    if (call && isCall(call, '__r')) {
      const id = call.arguments[0];
      if (call.arguments.length !== 1 || !id || !ts.isNumericLiteral(id)) {
        throw new Error('a start call that Metro does not write');
      }
      entries.push(Number(id.text));
      continue;
    }
    if (entries.length > 0) throw new Error('a statement after the start calls');
    statements.push(text);
    if (!call || !isCall(call, '__d')) continue;
    const [factoryArg, idArg, depsArg] = call.arguments;
    const factory = factoryArg && unwrap(factoryArg);
    if (!factory || !ts.isFunctionExpression(factory) || !idArg || !ts.isNumericLiteral(idArg)) {
      throw new Error('a module that Metro does not write');
    }
    if (requiresInGetter(factory)) lazyExports = true;
    const deps = depsArg ? dependencyIds(depsArg) : [];
    const id = Number(idArg.text);
    const requires = firstRequires(factory).flatMap((k) =>
      deps[k] === undefined ? [] : [deps[k]!],
    );
    modules.set(id, { id, requires });
  }
  if (entries.length === 0) throw new Error('the bundle has no start call');
  // A getter that requires may evaluate a module wherever it is read: nothing is told apart.
  if (lazyExports) for (const module of modules.values()) module.requires = [];
  return { statements, modules, entries };
}

/**
 * The order in which modules may be required ahead: the order the depth-first walk from the
 * entries finishes them, keeping only the modules that head their cycle (Tarjan's roots); a
 * module inside a cycle is evaluated by its head as before.
 */
export function evaluationOrder(modules: Map<number, EntryModule>, entries: number[]): number[] {
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const onStack = new Set<number>();
  const order: number[] = [];
  let counter = 0;
  // An explicit stack: the first page has hundreds of modules, chains of them deep.
  type Frame = { id: number; next: number };
  for (const entry of entries) {
    if (index.has(entry) || !modules.has(entry)) continue;
    const frames: Frame[] = [];
    const enter = (id: number) => {
      index.set(id, counter);
      low.set(id, counter);
      counter++;
      onStack.add(id);
      frames.push({ id, next: 0 });
    };
    enter(entry);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1]!;
      const requires = modules.get(frame.id)!.requires;
      if (frame.next < requires.length) {
        const dep = requires[frame.next++]!;
        if (!modules.has(dep)) continue;
        if (!index.has(dep)) enter(dep);
        else if (onStack.has(dep)) low.set(frame.id, Math.min(low.get(frame.id)!, index.get(dep)!));
        continue;
      }
      frames.pop();
      const parent = frames[frames.length - 1];
      if (parent) low.set(parent.id, Math.min(low.get(parent.id)!, low.get(frame.id)!));
      if (low.get(frame.id) === index.get(frame.id)) {
        // The head of its cycle (or a module of none): the cycle's other modules leave the stack.
        order.push(frame.id);
        for (const id of [...onStack])
          if (index.get(id)! >= index.get(frame.id)!) onStack.delete(id);
      }
    }
  }
  return order;
}

/**
 * The page's start: the modules in order, a slice at a time, then the start calls as before.
 * Where `slices` (an expression of the page) is false, the start calls run at once, as Metro's.
 */
export function slicedStart(order: number[], entries: number[], slices = 'true'): string {
  return `(function (order, entries) {
  var next = ${slices} ? 0 : order.length;
  var channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  function later() {
    if (channel) channel.port2.postMessage(null);
    else setTimeout(run, 0);
  }
  function run() {
    var until = performance.now() + ${SLICE_MS};
    while (next < order.length) {
      __r(order[next++]);
      if (next < order.length && performance.now() >= until) return later();
    }
    if (channel) channel.port1.onmessage = null;
    entries.forEach(function (id) { __r(id); });
  }
  if (channel) channel.port1.onmessage = run;
  run();
})(${JSON.stringify(order)}, ${JSON.stringify(entries)});
`;
}

/** The bundle with its final start calls replaced by the sliced start; syntax-checked. */
export function sliceStart(code: string, slices?: string): string {
  const { statements, modules, entries } = parseEntry(code);
  const order = evaluationOrder(modules, entries);
  const out = statements.join('') + '\n' + slicedStart(order, entries, slices);
  new Script(out); // a syntax check: nothing runs
  return out;
}
