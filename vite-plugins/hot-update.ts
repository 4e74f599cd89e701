// The development server's hot updates: an edit of the app or its toolkit is swapped into the running page by
// React Refresh, the count kept; an edit that changes what the page's state is made of reloads the page instead,
// and the terminal says why.

import { parseAsync, traverse, type NodePath, type types as t } from '@babel/core';
import { posix } from 'node:path';
import { styleText } from 'node:util';
import type { Plugin } from 'vite';

// The entry routines the entry module (page/entry.ts) calls once, by module. React Refresh swaps a module in
// place only when all it exports are components; these it may leave aside, as no refresh calls them again.
// app/main.tsx then takes its own updates, and those of the non-component modules it imports (the theme, the 64-bit
// arithmetic, the density probe), whose new code runs as its components render again. The React Compiler's
// memo caches keep nothing stale meanwhile: React drops a component's cache when a refresh gives it new code.
const runOnce: Readonly<Record<string, readonly string[]>> = { 'app/main.tsx': ['main'] };

// The hook signatures of a module's components and hooks, by name: each one's hooks in order, the names their values
// go to, and what is taken on the first render only (with the code of the module's own functions named there).
// React Refresh keeps the state where the signature stays the same. An entry routine's signature is its whole code:
// it has run, and a change to it shows only on a new start.
type Signatures = ReadonlyMap<string, string>;

// React's hooks whose arguments count on the first render only, by their place; React's others read theirs
// afresh on every render, or run again once a refresh has swapped the component.
const firstRenderArguments: Readonly<Record<string, readonly number[]>> = {
  useState: [0],
  useReducer: [1, 2],
  useRef: [0],
  useActionState: [1],
};
const everyRenderHooks = new Set([
  'use',
  'useCallback',
  'useContext',
  'useDebugValue',
  'useDeferredValue',
  'useEffect',
  'useEffectEvent',
  'useFormStatus',
  'useId',
  'useImperativeHandle',
  'useInsertionEffect',
  'useLayoutEffect',
  'useMemo',
  'useOptimistic',
  'useSyncExternalStore',
  'useTransition',
]);

const componentOrHook = /^(?:[A-Z]|use[A-Z0-9])/;
const hookName = /^use(?:[A-Z0-9]|$)/;

export function hotUpdateInPlace(): Plugin {
  let root = '';
  // Each module's signatures as the page last fetched the module.
  const signatures = new Map<string, Signatures>();
  const runOnceIn = (file: string) => runOnce[posix.relative(root, file)] ?? [];

  return {
    name: 'hot-update-in-place',
    apply: 'serve',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },

    // React Refresh asks this of each module it is about to swap, by the module's file.
    transformIndexHtml() {
      const ignored = Object.fromEntries(Object.entries(runOnce).map(([file, names]) => [`${root}/${file}`, names]));
      const script = `const runOnce = ${JSON.stringify(ignored)};
window.__getReactRefreshIgnoredExports = ({ id }) => runOnce[id] ?? [];`;
      return [{ tag: 'script', attrs: { type: 'module' }, children: script, injectTo: 'head-prepend' }];
    },

    // Before the React Compiler rewrites the module: the signatures are read from the file as it is written.
    transform: {
      order: 'pre',
      filter: { id: { include: /\.tsx?$/, exclude: /\/node_modules\// } },
      async handler(code, id) {
        if (this.environment.config.consumer !== 'client') return;
        const file = id.split('?')[0] ?? id;
        const found = await signaturesOf(code, file, runOnceIn(file));
        if (found) signatures.set(file, found);
      },
    },

    async hotUpdate({ type, file, read }) {
      if (this.environment.config.consumer !== 'client' || type !== 'update') return;
      const before = signatures.get(file);
      if (!before) return;
      // A module that does not parse is Vite's to report; the page keeps what it has until it parses again. An
      // empty one is most likely a save caught halfway, truncated and not yet written (Vite's read waits only a
      // moment for the rest): the page keeps what it has, as swapping in a module with no components would load
      // it again. The rest of the save is a change of its own.
      const code = await read();
      if (code.trim() === '') {
        this.environment.logger.info(
          `${styleText('yellow', 'no update')} ${posix.relative(root, file)} is empty: the page keeps what it has`,
          { timestamp: true },
        );
        return [];
      }
      const after = await signaturesOf(code, file, runOnceIn(file));
      if (!after) return;
      const reason = whyStateCannotBeKept(before, after, runOnceIn(file));
      if (!reason) return;
      signatures.set(file, after);
      this.environment.logger.info(`${styleText('green', 'page reload')} ${posix.relative(root, file)}: ${reason}`, {
        timestamp: true,
      });
      this.environment.hot.send({ type: 'full-reload', path: '*' });
      return [];
    },
  };
}

function whyStateCannotBeKept(
  before: Signatures,
  after: Signatures,
  runOnceHere: readonly string[],
): string | undefined {
  for (const [name, made] of before) {
    // React Refresh takes a renamed component for a new one, and starts all it shows afresh.
    if (!after.has(name)) return `${name} is gone, so what it showed starts afresh`;
    if (after.get(name) === made) continue;
    return runOnceHere.includes(name)
      ? `${name} runs only at start, so the page starts again`
      : `${name}'s hooks or their starting values changed, so its state starts afresh`;
  }
  return undefined;
}

async function signaturesOf(
  code: string,
  file: string,
  runOnceHere: readonly string[],
): Promise<Signatures | undefined> {
  let ast: t.File | null;
  try {
    ast = await parseAsync(code, {
      filename: file,
      babelrc: false,
      configFile: false,
      parserOpts: { plugins: file.endsWith('x') ? ['typescript', 'jsx'] : ['typescript'] },
    });
  } catch {
    return undefined;
  }
  if (!ast) return undefined;
  const text = (node: t.Node) => code.slice(node.start ?? 0, node.end ?? 0);
  const found = new Map<string, string>();
  traverse(ast, {
    Function(path) {
      // Only the module's own top-level functions; those inside them are part of them.
      path.skip();
      const name = topLevelName(path);
      if (name === undefined) return;
      if (runOnceHere.includes(name)) found.set(name, text(path.node));
      else if (componentOrHook.test(name)) found.set(name, hookCalls(path, text).join('\n'));
    },
  });
  return found;
}

function topLevelName(path: NodePath<t.Function>): string | undefined {
  if (path.isFunctionDeclaration()) return atTopLevel(path) ? path.node.id?.name : undefined;
  const declarator = path.parentPath;
  if (!declarator?.isVariableDeclarator() || !declarator.parentPath || !atTopLevel(declarator.parentPath)) {
    return undefined;
  }
  const { id } = declarator.node;
  return id.type === 'Identifier' ? id.name : undefined;
}

// A declaration of the module itself, exported or not.
function atTopLevel(declaration: NodePath): boolean {
  const parent = declaration.parentPath;
  return !!parent && (parent.isProgram() || (parent.isExportDeclaration() && !!parent.parentPath?.isProgram()));
}

function hookCalls(component: NodePath<t.Function>, text: (node: t.Node) => string): string[] {
  const calls: string[] = [];
  component.traverse({
    // A callback's calls are not the component's (and hooks may not be called there).
    Function(inner) {
      inner.skip();
    },
    CallExpression(call) {
      const { callee } = call.node;
      const name =
        callee.type === 'Identifier'
          ? callee.name
          : callee.type === 'MemberExpression' && callee.property.type === 'Identifier'
            ? callee.property.name
            : undefined;
      if (name === undefined || !hookName.test(name)) return;
      const target = call.parentPath.isVariableDeclarator() ? text(call.parentPath.node.id) : '';
      // Any other hook may keep what it is given on the first render: all its arguments count.
      const counted = everyRenderHooks.has(name)
        ? []
        : (firstRenderArguments[name] ?? call.node.arguments.map((_, index) => index));
      const values = counted.flatMap((index) => {
        const argument = call.get('arguments')[index];
        return argument ? [withLocalDefinitions(argument, text)] : [];
      });
      calls.push(`${target} = ${text(callee)}(${values.join(', ')})`);
    },
  });
  return calls;
}

// An expression's text, and that of every declaration of this module it names, and of those they name in turn.
function withLocalDefinitions(expression: NodePath, text: (node: t.Node) => string): string {
  const seen = new Set<t.Node>();
  const parts = [text(expression.node)];
  const visit = (path: NodePath) => {
    const named = path.isIdentifier() ? [path] : [];
    path.traverse({
      Identifier(identifier) {
        named.push(identifier);
      },
    });
    for (const identifier of named) {
      if (!identifier.isReferencedIdentifier()) continue;
      const binding = identifier.scope.getBinding(identifier.node.name);
      if (!binding || binding.kind === 'module' || !binding.scope.path.isProgram()) continue;
      if (seen.has(binding.path.node)) continue;
      seen.add(binding.path.node);
      parts.push(text(binding.path.node));
      visit(binding.path);
    }
  };
  visit(expression);
  return parts.join('\n');
}
