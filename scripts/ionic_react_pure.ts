// @ionic/react is one module holding a wrapper for every Ionic element. Its classes extend
// `React.Component`, a property read the bundler must count as a possible side effect, and a few of
// its top-level calls (`React.memo(...)`, `createForwardRef(...)`) carry no pure annotation, so the
// bundler keeps them, the wrappers they reach and the Ionic elements those define, used or not
// (tabs, back button, nav). This build step marks them free of side effects: a wrapper nothing uses
// is left out, one in use is kept as it is.
import type { Plugin } from 'vite';
import { parseSync } from 'vite';

export const IONIC_REACT = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

const PURE = '/* @__PURE__ */ ';
// Calls that only build a component or a context.
const BUILDERS = new Set(['createForwardRef', 'createReactComponent', 'React.memo', 'React.createContext']);
const COMPONENT_BASES = new Set(['React.Component', 'React.PureComponent']);

type Node = { type: string; start: number; end: number; [key: string]: unknown };

function dotted(node: Node | null | undefined): string | undefined {
  if (!node) return undefined;
  if (node.type === 'Identifier') return node.name as string;
  if (node.type === 'MemberExpression' && !node.computed) {
    const object = dotted(node.object as Node);
    return object && `${object}.${(node.property as Node).name as string}`;
  }
  return undefined;
}

/** `code` with its component classes and builder calls marked pure, and how many of each. */
export function markPure(code: string): { code: string; classes: string[]; calls: string[] } {
  const { program, errors } = parseSync('index.js', code);
  if (errors.length > 0) throw new Error(`@ionic/react not parsed: ${errors[0]!.message}`);
  const edits: { at: number; end?: number; text: string }[] = [];
  const classes: string[] = [];
  const calls: string[] = [];
  for (const statement of program.body as unknown as Node[]) {
    if (
      statement.type === 'ClassDeclaration' &&
      COMPONENT_BASES.has(dotted(statement.superClass as Node) ?? '')
    ) {
      const name = (statement.id as Node).name as string;
      classes.push(name);
      // A class declaration cannot carry the annotation: the same class, as a pure call's result.
      edits.push({ at: statement.start, text: `const ${name} = ${PURE}(() => ` });
      edits.push({ at: statement.end, text: ')();' });
    }
    if (statement.type === 'VariableDeclaration') {
      for (const declaration of statement.declarations as Node[]) {
        const init = declaration.init as Node | null;
        if (init?.type !== 'CallExpression' || !BUILDERS.has(dotted(init.callee as Node) ?? '')) continue;
        const before = code.slice(Math.max(0, init.start - 20), init.start);
        if (/@__PURE__\s*\*\/\s*$/.test(before)) continue;
        calls.push((declaration.id as Node).name as string);
        edits.push({ at: init.start, text: PURE });
      }
    }
  }
  edits.sort((a, b) => b.at - a.at);
  let out = code;
  for (const edit of edits) out = out.slice(0, edit.at) + edit.text + out.slice(edit.at);
  return { code: out, classes, calls };
}

export function ionicReactPure(): Plugin {
  return {
    name: 'kwo-ionic-react-pure',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return undefined;
      const result = markPure(code);
      if (result.classes.length === 0) this.error(`${id}: no component class of @ionic/react found`);
      return { code: result.code, map: null };
    },
  };
}
