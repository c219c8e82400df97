// A lint rule for the app's own code: no built-in or web API that an engine of the support floor
// (package.json's browserslist) lacks, unless it is feature-tested. The versions are MDN's
// browser-compat-data, the copy this project depends on: eslint-plugin-compat's own data stops years
// back and knows nothing of AbortSignal.timeout, AbortSignal.any or Promise.withResolvers.
//
// What is used is found with the type checker: `AbortSignal.timeout`, `rows.toSorted()`,
// `navigator.wakeLock`, `new OffscreenCanvas()`, `requestIdleCallback()`, each by the library
// declaration it resolves to (TypeScript's own lib files only; a name of ours is never taken for one).
//
// A use counts as tested when it is itself the test (`if (navigator.wakeLock)`, `typeof x.y`,
// `x.y?.()`, `x.y && ...`), or when it runs under a test that names it: the branch of an if, a `? :` or
// an `&&`, or after an `if (...) return` / `throw`, whose condition mentions the API's name.

import ts from 'typescript';
import { compatOf, lackingAtFloor } from './support_floor.mjs';

const TYPED_ARRAY = /^(Big)?(Int|Uint|Float)\d+(Clamped)?Array$/;

/** The interface or `declare var` a library member is declared in, and whether it is a static one. */
function ownerOf(declaration) {
  const parent = declaration.parent;
  if (ts.isInterfaceDeclaration(parent)) {
    const name = parent.name.text;
    const constructor = /^(\w+)Constructor$/.exec(name);
    if (constructor) return { name: constructor[1], isStatic: true };
    return { name: name === 'ReadonlyArray' ? 'Array' : name, isStatic: false };
  }
  if (
    ts.isTypeLiteralNode(parent) &&
    ts.isVariableDeclaration(parent.parent) &&
    ts.isIdentifier(parent.parent.name)
  ) {
    return { name: parent.parent.name.text, isStatic: true };
  }
  return undefined;
}

function memberKeys({ name, isStatic }, member) {
  const owners = TYPED_ARRAY.test(name) ? [name, 'TypedArray'] : [name];
  return owners.flatMap((o) =>
    isStatic
      ? [`javascript.builtins.${o}.${member}`, `api.${o}.${member}_static`, `api.${o}.${member}`]
      : [`javascript.builtins.${o}.${member}`, `api.${o}.${member}`],
  );
}

function interfaceLacking(name) {
  const key = [`api.${name}`, `javascript.builtins.${name}`].find((k) => compatOf(k));
  return key !== undefined && lackingAtFloor(key, { partial: true }).length > 0;
}

const globalKeys = (name) => [
  `api.${name}`,
  `javascript.builtins.${name}`,
  `api.Window.${name}`,
  `api.WorkerGlobalScope.${name}`,
];

function exits(statement) {
  if (statement.type === 'ReturnStatement' || statement.type === 'ThrowStatement') return true;
  return statement.type === 'BlockStatement' && statement.body.length > 0 && exits(statement.body.at(-1));
}

/** Whether `node` (the use of `name`) is feature-tested, in the sense above. */
function tested(node, name, sourceCode) {
  const word = new RegExp(`\\b${name}\\b`);
  const mentions = (test) => word.test(sourceCode.getText(test));

  // The use is the test itself.
  let use = node;
  while (use.parent.type === 'MemberExpression' && use.parent.object === use) {
    if (use.parent.optional) return true;
    use = use.parent;
  }
  if (use.parent.type === 'UnaryExpression' && use.parent.operator === 'typeof') return true;
  if (use.parent.type === 'CallExpression' && use.parent.callee === use && use.parent.optional) return true;
  let tested = node;
  while (tested.parent.type === 'UnaryExpression' && tested.parent.operator === '!') tested = tested.parent;
  const p = tested.parent;
  if (['IfStatement', 'ConditionalExpression', 'WhileStatement'].includes(p.type) && p.test === tested)
    return true;
  if (p.type === 'LogicalExpression' && p.left === tested) return true;

  // The use runs under a test that names it.
  for (let child = node, at = node.parent; at; child = at, at = at.parent) {
    if (
      (at.type === 'IfStatement' || at.type === 'ConditionalExpression') &&
      at.test !== child &&
      mentions(at.test)
    ) {
      return true;
    }
    if (at.type === 'LogicalExpression' && at.operator === '&&' && at.right === child && mentions(at.left))
      return true;
    const body =
      at.type === 'SwitchCase'
        ? at.consequent
        : at.type === 'BlockStatement' || at.type === 'Program'
          ? at.body
          : [];
    for (const statement of body) {
      if (statement === child) break;
      if (statement.type === 'IfStatement' && exits(statement.consequent) && mentions(statement.test))
        return true;
    }
  }
  return false;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'No API beyond the support floor without a feature test (MDN browser-compat-data)' },
    messages: {
      beyond: '{{what}} is missing in {{engines}} ({{key}}): test for it first, or use what the floor has.',
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const program = services.program;
    const checker = program.getTypeChecker();
    const fromLib = (d) => program.isSourceFileDefaultLibrary(d.getSourceFile());
    const reported = new Set();

    const check = (node, what, name, keys) => {
      const key = keys.find((k) => compatOf(k));
      if (!key) return;
      // A partial implementation is there to call; its notes are for whoever calls it.
      const engines = lackingAtFloor(key, { partial: true });
      if (engines.length === 0 || tested(node, name, context.sourceCode)) return;
      const at = `${node.range[0]}:${key}`;
      if (reported.has(at)) return;
      reported.add(at);
      context.report({ node, messageId: 'beyond', data: { what, engines: engines.join(', '), key } });
    };

    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier') return;
        const member = node.property.name;
        const objectType = checker.getNonNullableType(
          checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node.object)),
        );
        const symbol = checker.getPropertyOfType(checker.getApparentType(objectType), member);
        for (const declaration of symbol?.declarations?.filter(fromLib) ?? []) {
          const owner = ownerOf(declaration);
          // A member of an interface the floor lacks as a whole comes from an object that only a use
          // already checked can give (navigator.serviceWorker, new OffscreenCanvas()).
          if (owner && !owner.isStatic && interfaceLacking(owner.name)) return;
          if (owner)
            return check(
              node,
              `${owner.name}${owner.isStatic ? '.' : '#'}${member}`,
              member,
              memberKeys(owner, member),
            );
          // window.x or globalThis.x of a global function or value.
          if (ts.isFunctionDeclaration(declaration) || ts.isVariableDeclaration(declaration)) {
            return check(node, member, member, globalKeys(member));
          }
        }
      },
      Identifier(node) {
        const p = node.parent;
        const used =
          ((p.type === 'CallExpression' || p.type === 'NewExpression') && p.callee === node) ||
          (p.type === 'MemberExpression' && p.object === node);
        if (!used) return;
        const symbol = checker.getSymbolAtLocation(services.esTreeNodeToTSNodeMap.get(node));
        const declarations = symbol?.declarations ?? [];
        if (declarations.length === 0 || !declarations.every(fromLib)) return;
        if (!declarations.some((d) => ts.isVariableDeclaration(d) || ts.isFunctionDeclaration(d))) return;
        check(node, node.name, node.name, globalKeys(node.name));
      },
    };
  },
};

export default { meta: { name: 'kwo-floor' }, rules: { api: rule } };
